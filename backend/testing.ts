// Helpers of the stand-in's own tests: signed-in supabase-js clients of fresh phone accounts.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { StandInBackend } from "./stand_in";

/**
 * Passed as the realtime transport. Constructing it throws, so no realtime socket can be opened
 * through it.
 */
class NoRealtimeSocket {
  constructor() {
    throw new Error("realtime is not used");
  }
}

export function anonClient(backend: StandInBackend): SupabaseClient {
  // A map for each call keeps the sessions of two clients in one process apart, even when both
  // store under the same key.
  const memory = new Map<string, string>();
  return createClient(backend.url, backend.anonKey, {
    auth: {
      autoRefreshToken: false,
      persistSession: true,
      storage: {
        getItem: (key) => memory.get(key) ?? null,
        setItem: (key, value) => void memory.set(key, value),
        removeItem: (key) => void memory.delete(key),
      },
    },
    realtime: { transport: NoRealtimeSocket as never },
  });
}

/** A client signed in with a phone code, and its user id. */
export async function signedInClient(
  backend: StandInBackend,
  phone: string,
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = anonClient(backend);
  const requested = await client.auth.signInWithOtp({ phone });
  if (requested.error) throw requested.error;
  // The outbox is matched on the number without its plus sign: +8613900000011 is looked up as
  // 8613900000011.
  const digits = phone.replace(/^\+/, "");
  // Searching from the end picks the latest code when a phone has asked more than once. The spread
  // copies the outbox first, because reverse works in place.
  const code = [...backend.outbox].reverse().find((sent) => sent.phone === digits)?.code;
  if (!code) throw new Error(`no code sent to ${phone}`);
  const verified = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error("no user");
  return { client, userId: verified.data.user.id };
}
