import { compareVersions, UnreadableVersionError } from "./version_compare";

describe("compareVersions", () => {
  it.each([
    ["1.2.10", "1.2.3", 1],
    ["1.2.3", "1.2.4", -1],
    ["1.2.3.1", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.5", "1.2", 1],
    ["1.3.0", "1.2", 1],
    ["2", "1.9.9", 1],
    ["0.1.0", "0.1.1", -1],
    ["1.02.0", "1.2.0", 0],
    // Read as stored: white space around the text is not part of the version.
    [" 1.3.0\n", "1.2.0", 1],
    ["1.2.0", "\t1.2.0 ", 0],
    // Only three parts count: a fourth is not read, whatever it holds.
    ["1.2.3.x", "1.2.3", 0],
    ["1.2.3.x", "1.2.4", -1],
  ] as const)("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ["1.2.x", "1.2.0"],
    ["1.2.3", "1.2.3-beta"],
    ["", "1.0.0"],
    ["1..2", "1.0.2"],
    ["v1.2.3", "1.2.3"],
    ["1.2.-1", "1.2.0"],
  ])("%s against %s cannot be read", (a, b) => {
    expect(() => compareVersions(a, b)).toThrow(UnreadableVersionError);
  });
});
