// Timing of the listing benchmark's paths, shared by its Node side and the page it loads: each
// path run in turn, round after round, so a busy moment of the machine colours all of them
// alike; the median of each after a warm-up.
const ROUNDS = 7;
const WARM_ROUNDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function timeInTurn(paths: [string, () => Promise<unknown>][]): Promise<Map<string, number>> {
  const times = new Map<string, number[]>(paths.map(([name]) => [name, []]));
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
    for (const [name, run] of paths) {
      const t0 = performance.now();
      await run();
      if (round >= WARM_ROUNDS) times.get(name)!.push(performance.now() - t0);
    }
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}
