// What the listing benchmark's Node side and the page it loads share: the baseline fetch of the
// PROPFIND answer, and the timing of the paths: each path run in turn, round after round, so a
// busy moment of the machine colours all of them alike; the median of each after a warm-up.
import type { HttpPort } from "../src/platform/ports";
import { PROPFIND_BODY } from "../src/sources/webdav/webdav_provider";

const ROUNDS = 7;
const WARM_ROUNDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The folder's PROPFIND answer fetched as the provider asks for it, without reading it. */
export function fetchAnswer(http: HttpPort, url: string, authorization: Record<string, string>) {
  return http.request({
    method: "PROPFIND",
    url,
    headers: { ...authorization, Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
    body: PROPFIND_BODY,
    responseType: "bytes",
    followRedirects: false,
  });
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
