// The seal of a share's content. The sharing device draws a random 32-byte secret; HKDF-SHA256
// over it (salted with the share code) gives the AES-GCM key, and the code is bound in as
// associated data, so a sealed content moved under another code does not open. The secret
// travels only in the passphrase the user hands on; the backend stores the sealed text alone.

const SEAL_PREFIX = "tarnelo-share-v1";
const INFO = new TextEncoder().encode("tarnelo share content");
const IV_BYTES = 12;
const SECRET_BYTES = 32;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("此环境不支持加密分享");
  return s;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("分享内容格式无效");
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function contentKey(secret: Uint8Array<ArrayBuffer>, code: string): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", secret, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new TextEncoder().encode(code), info: INFO },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export interface SealedContent {
  /** What the backend stores. */
  readonly sealed: string;
  /** The secret for the passphrase (43 characters of base64url). */
  readonly key: string;
}

export async function sealShareContent(plain: string, code: string): Promise<SealedContent> {
  const secret = globalThis.crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await contentKey(secret, code);
  const cipher = await subtle().encrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(code) },
    key,
    new TextEncoder().encode(plain),
  );
  return {
    sealed: `${SEAL_PREFIX}.${toBase64Url(iv)}.${toBase64Url(new Uint8Array(cipher))}`,
    key: toBase64Url(secret),
  };
}

/** The plain content; fails when the key, the code or the sealed text is not the one sealed. */
export async function openShareContent(sealed: string, code: string, key: string): Promise<string> {
  const [prefix, iv, cipher, ...rest] = sealed.split(".");
  if (prefix !== SEAL_PREFIX || iv === undefined || cipher === undefined || rest.length > 0) {
    throw new Error("分享内容格式无效");
  }
  const secret = fromBase64Url(key);
  if (secret.length !== SECRET_BYTES) throw new Error("分享口令不完整");
  try {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: fromBase64Url(iv), additionalData: new TextEncoder().encode(code) },
      await contentKey(secret, code),
      fromBase64Url(cipher),
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new Error("分享口令与内容不符");
  }
}
