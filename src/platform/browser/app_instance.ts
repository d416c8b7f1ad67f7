// This tab's claim to be the app's one instance on the host (see app_instance_protocol). The tab
// keeps an id of its own for the length of its session, so a reload is the same tab again.
import type { ChannelsPort } from "../ports";
import {
  APP_INSTANCE_CHANNEL,
  APP_INSTANCE_CLAIM,
  APP_INSTANCE_DEACTIVATED,
} from "../bridge/app_instance_protocol";

export const TAB_ID_KEY = "tarnelo_tab_id";

type SessionStore = Pick<Storage, "getItem" | "setItem">;

/** This tab's id, made once per tab session; a fresh one each time when storage is refused. */
export function tabIdOf(storage: SessionStore | null, random: () => string = randomTabId): string {
  try {
    const kept = storage?.getItem(TAB_ID_KEY) ?? null;
    if (kept !== null && /^[0-9A-Za-z_-]{8,64}$/.test(kept)) return kept;
    const made = random();
    storage?.setItem(TAB_ID_KEY, made);
    return made;
  } catch {
    return random();
  }
}

function randomTabId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Whether this tab may run the app: yes when no other tab does, or when it takes over. */
export async function claimAppInstance(
  channels: ChannelsPort,
  tabId: string,
  takeOver: boolean,
): Promise<boolean> {
  const answer = (await channels.invoke(APP_INSTANCE_CHANNEL, APP_INSTANCE_CLAIM, { tabId, takeOver })) as {
    active?: unknown;
  } | null;
  return answer?.active === true;
}

/** Calls `onLost` once when another tab takes the app from this one. */
export function onAppInstanceLost(channels: ChannelsPort, onLost: () => void): () => void {
  let fired = false;
  return channels.listen(APP_INSTANCE_CHANNEL, (event) => {
    if (event !== APP_INSTANCE_DEACTIVATED || fired) return;
    fired = true;
    onLost();
  });
}
