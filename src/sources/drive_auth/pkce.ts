// PKCE and state for the drives' authorisation codes. The challenge is the S256 form (base64url
// of the verifier's SHA-256): a "plain" challenge would hand the verifier itself to anyone who
// sees the authorisation request. Every authorisation carries a fresh random state that its
// callback must return.
import { sha256 } from "@noble/hashes/sha2.js";

const VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
const VERIFIER_LENGTH = 43;

/** One character of the alphabet per secure random draw, uniform (draws past 3 × 66 are redrawn). */
function randomFrom(alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  const buffer = new Uint8Array(64);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export function generatePkceVerifier(): string {
  return randomFrom(VERIFIER_ALPHABET, VERIFIER_LENGTH);
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The S256 code challenge of a verifier. */
export function pkceChallengeS256(verifier: string): string {
  return base64Url(sha256(new TextEncoder().encode(verifier)));
}

/** A fresh authorisation state: 32 random characters of the verifier alphabet. */
export function generateOAuthState(): string {
  return randomFrom(VERIFIER_ALPHABET.slice(0, 62), 32);
}
