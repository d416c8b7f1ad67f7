/** Ascending by UTF-16 code units, as `<` compares strings: "10.mp4" < "2.mp4" < "B.mp4" < "a.mp4". */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
