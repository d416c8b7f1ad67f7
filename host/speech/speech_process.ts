// The recognizer's own process. The native library runs here, never in the host: should it
// abort (a broken model file, a bug of its own), only this process ends, and the host answers
// the page's calls with an error and starts a new one at the next call.
import { ScriptedEngine } from "./scripted_engine";
import { SherpaEngine } from "./sherpa_engine";
import type { SpeechEngine } from "./speech_engine";

export interface SpeechRequest {
  id: number;
  op: keyof SpeechEngine;
  args: unknown[];
}

export type SpeechReply = { id: number; result: unknown } | { id: number; error: string };

function scriptFromEnv(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((s) => typeof s === "string"))
      return parsed;
  } catch {
    // a script that is not a list of texts leaves the default script
  }
  return undefined;
}

const engine: SpeechEngine =
  process.env.TARNELO_SPEECH_ENGINE === "scripted"
    ? new ScriptedEngine(scriptFromEnv(process.env.TARNELO_SPEECH_SCRIPT))
    : new SherpaEngine();

process.on("message", (message: SpeechRequest) => {
  let reply: SpeechReply;
  try {
    const fn = engine[message.op] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof fn !== "function") throw new Error(`未知的操作: ${String(message.op)}`);
    reply = { id: message.id, result: fn.apply(engine, message.args) ?? null };
  } catch (error) {
    reply = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  process.send?.(reply);
});
// The host ending ends this process too.
process.on("disconnect", () => process.exit(0));
