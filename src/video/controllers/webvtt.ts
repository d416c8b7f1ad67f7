// A small WebVTT reader for the text ffmpeg writes: cue timings and text, nothing else.

export interface VttCue {
  startS: number;
  endS: number;
  text: string;
}

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})/;

/**
 * Each part multiplies the running total by sixty, which lets the hour be absent: "01:02:03.500"
 * goes 1, 62, 3723.5, and "02:03.500" goes 2, 123.5.
 */
function seconds(stamp: string): number {
  const parts = stamp.replace(",", ".").split(":");
  let total = 0;
  for (const part of parts) total = total * 60 + Number(part);
  return total;
}

export function parseWebVtt(text: string): VttCue[] {
  const cues: VttCue[] = [];
  const blocks = text.replace(/\r\n?/g, "\n").split(/\n{2,}/);
  for (const block of blocks) {
    const lines = block.split("\n");
    // The timing line is searched for because an identifier line may precede it; a block with
    // none, such as the header, is skipped.
    const at = lines.findIndex((l) => TIMING.test(l));
    if (at < 0) continue;
    const m = TIMING.exec(lines[at]!)!;
    const body = lines
      .slice(at + 1)
      .join("\n")
      .replace(/<[^>]*>/g, "")
      .trim();
    if (body === "") continue;
    cues.push({ startS: seconds(m[1]!), endS: seconds(m[2]!), text: body });
  }
  return cues;
}
