// The duration probe's players under Node: ffprobe reading the URL over HTTP with the given
// headers, as the platform's player would. Each use is recorded so tests can check what the
// probe opened.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { MediaDurationPlayers, ProbeKind } from "../src/sources/remote_media_probe";

const run = promisify(execFile);

export interface ProbeUse {
  readonly kind: ProbeKind;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | null;
  disposed: boolean;
}

export function ffprobePlayers(uses: ProbeUse[] = []): MediaDurationPlayers & { uses: ProbeUse[] } {
  const players: MediaDurationPlayers = (kind) => {
    let duration: number | null = null;
    let use: ProbeUse | null = null;
    return {
      async open(url, headers) {
        use = { kind, url, headers, disposed: false };
        uses.push(use);
        const args = ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1"];
        const lines = Object.entries(headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`);
        if (lines.length > 0) args.push("-headers", lines.join(""));
        args.push(url);
        const { stdout } = await run("ffprobe", args, { timeout: 20_000 });
        const seconds = Number(stdout.trim());
        duration = Number.isFinite(seconds) && stdout.trim() !== "" ? Math.round(seconds * 1000) : null;
        return duration;
      },
      currentDuration: () => duration,
      async dispose() {
        if (use !== null) use.disposed = true;
      },
    };
  };
  return Object.assign(players, { uses });
}
