// The stored form of AList and WebDAV passwords. It only keeps a password from being read at a
// glance (it is not encryption); stored rows and synced peers rely on this exact layout, so it
// must never change: base64(utf8("TNALIST:" + S + P + S + "." + first 8 hex of sha256(S + P + S))).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const TAG = "TNALIST:";
const SALT = "tarneloPwSalt";

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function shortDigest(text: string): string {
  return bytesToHex(sha256(utf8Encoder.encode(text))).slice(0, 8);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 then strict UTF-8; null when either step fails. */
function decodeWrapped(text: string): string | null {
  if (!BASE64_PATTERN.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function isWrappedPassword(text: string): boolean {
  if (text === "") return false;
  const decoded = decodeWrapped(text);
  return decoded !== null && decoded.startsWith(TAG) && decoded.includes(".");
}

export function wrapPassword(text: string): string {
  if (text === "" || isWrappedPassword(text)) return text;
  try {
    const inner = SALT + text + SALT;
    return toBase64(utf8Encoder.encode(`${TAG}${inner}.${shortDigest(inner)}`));
  } catch (error) {
    console.log(`[加密] 加密失败: ${String(error)}`);
    return text;
  }
}

export function unwrapPassword(text: string): string {
  if (!isWrappedPassword(text)) {
    console.log("[解密] 不是有效的加密文本，返回原文本");
    return text;
  }
  try {
    const decoded = decodeWrapped(text);
    if (decoded === null) throw new Error("无法解码");
    const dot = decoded.lastIndexOf(".");
    if (dot < 0) {
      console.log("[解密] 无效的加密格式，缺少摘要部分");
      return text;
    }
    const head = decoded.slice(0, dot);
    const digest = decoded.slice(dot + 1);
    if (!head.startsWith(TAG)) {
      console.log("[解密] 无效的加密格式，缺少标识前缀");
      return text;
    }
    const inner = head.slice(TAG.length);
    if (shortDigest(inner) !== digest) console.log("[解密] 摘要验证失败，可能的数据破坏");
    if (inner.length < SALT.length) throw new Error("内容短于盐值");
    if (inner.startsWith(SALT) && inner.endsWith(SALT)) {
      if (inner.length < SALT.length * 2) throw new Error("内容短于两倍盐值");
      return inner.slice(SALT.length, inner.length - SALT.length);
    }
    console.log("[解密] 无法移除盐值，可能的格式问题");
    const rest = inner.startsWith(SALT) ? inner.slice(SALT.length) : inner;
    return rest.endsWith(SALT) ? rest.slice(0, rest.length - SALT.length) : rest;
  } catch (error) {
    console.log(`[解密] 解密失败: ${String(error)}`);
    return text;
  }
}
