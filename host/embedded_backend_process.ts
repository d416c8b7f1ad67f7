// The embedded stand-in backend in a process of its own, forked by the host. PGlite's start holds
// its thread for long stretches; here that thread is not the host's, so the host answers pages
// and signals meanwhile. The host sends one start message over the IPC channel; this process
// answers with its endpoint and key, its log lines and, should it fail, the reason. The JWT
// secret never leaves the backend's own 0600 file.
import { startStandInBackend, type StandInBackend } from "../backend/stand_in";
import { maskPhoneNumber } from "../src/cloud/pages/account_texts";
import { parseStrictInt } from "../src/utils/numbers";
import { errorText } from "../src/shared/error_text";
import type { ChildMessage, StartMessage } from "./embedded_backend_messages";

function send(message: ChildMessage): void {
  if (process.connected) process.send!(message);
}

const log = (line: string) => send({ type: "log", line });

let phase: "waiting" | "opening" | "running" | "closing" = "waiting";
let opening: Promise<StandInBackend> | null = null;
/** Read after an await, when a signal may have moved the phase on. */
const closing = () => phase === "closing";

async function closeAndExit(code: number): Promise<void> {
  if (closing()) return;
  phase = "closing";
  const backend = await opening?.catch(() => null);
  try {
    await backend?.close();
  } catch (error) {
    log(`关闭本地后端时出错: ${errorText(error)}`);
    process.exit(1);
  }
  process.exit(code);
}

// The host asks with SIGTERM and waits a bounded time. Before the database is touched there is
// nothing to protect, so the process ends at once; while it opens, the open finishes first and
// the database is then closed cleanly.
process.on("SIGTERM", () => {
  if (phase === "waiting") process.exit(0);
  void closeAndExit(0);
});
// Ctrl-C in a terminal reaches the whole process group: the host decides how this process ends.
process.on("SIGINT", () => undefined);
// The host is gone (killed, crashed). A running database is closed cleanly; an open still under
// way is abandoned, as a kill would, so a host started again at once never finds this process
// still working in the same data directory. The next open recovers it.
process.on("disconnect", () => {
  if (phase === "running") void closeAndExit(0);
  else if (phase !== "closing") process.exit(1);
});

/** A test-only pause before the database opens, to reach the host while its backend starts. */
function startDelayMs(): number {
  const text = process.env.TARNELO_BACKEND_START_DELAY_MS?.trim() ?? "";
  const ms = text === "" ? 0 : parseStrictInt(text);
  return ms !== null && ms > 0 ? ms : 0;
}

/** The pause, said in the log as it begins; SIGUSR2 ends it early, when a test is done waiting. */
function heldBack(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      process.off("SIGUSR2", release);
      resolve();
    };
    const timer = setTimeout(release, ms);
    process.on("SIGUSR2", release);
    log(`[本地后端] 启动推迟 ${ms} ms`);
  });
}

async function start(message: StartMessage): Promise<void> {
  const delay = startDelayMs();
  if (delay > 0) await heldBack(delay);
  if (phase !== "waiting") return;
  phase = "opening";
  opening = startStandInBackend({
    dataDir: message.dataDir,
    log,
    onCodeSent: (sent) => {
      // The stand-in has no SMS gateway: this line is where its text message arrives.
      log(`[本地后端] 发送到 ${maskPhoneNumber(sent.phone)} 的验证码: ${sent.code}`);
    },
  });
  let backend: StandInBackend;
  try {
    backend = await opening;
  } catch (error) {
    if (closing()) return;
    // The database's runtime throws plain objects too: their words, not "[object Object]".
    send({ type: "failed", message: errorText(error) });
    process.exit(1);
  }
  if (closing()) return;
  phase = "running";
  send({ type: "ready", url: backend.url, anonKey: backend.anonKey });
}

process.once("message", (message: StartMessage) => void start(message));
