// The backend `npm start` uses when none is configured: the local stand-in, with its data under
// the data directory, so the account works out of the box. Its codes are "sent" to this log.
import { join } from "node:path";
import { startStandInBackend, type StandInBackend } from "../backend/stand_in";
import { maskPhoneNumber } from "../src/cloud/pages/account_texts";
import type { DataDirLayout } from "./data_dir";

/** null when TARNELO_BACKEND_URL names a backend of the user's own. */
export async function startEmbeddedBackend(
  layout: DataDirLayout,
  env: Record<string, string | undefined>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<StandInBackend | null> {
  if ((env.TARNELO_BACKEND_URL ?? "").trim() !== "") return null;
  const backend = await startStandInBackend({
    dataDir: join(layout.support, "backend"),
    log,
    onCodeSent: (sent) => {
      // The stand-in has no SMS gateway: this line is where its text message arrives.
      log(`[本地后端] 发送到 ${maskPhoneNumber(sent.phone)} 的验证码: ${sent.code}`);
    },
  });
  log(`[本地后端] 已启动: ${backend.url}`);
  return backend;
}
