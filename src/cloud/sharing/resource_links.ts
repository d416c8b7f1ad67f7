// Which links the resource hub takes and opens.
import { parseUriReference } from "../../utils/uri";

/** An absolute https address with a host: the only kind the hub opens. */
export function isHttpsUrl(text: string): boolean {
  const uri = parseUriReference(text.trim());
  return uri !== null && uri.hasScheme && uri.scheme.toLowerCase() === "https" && uri.host !== "";
}

/**
 * The prefix (itself a secure address) followed by letters, digits and "_" only. A prefix that
 * is not https takes no link.
 */
export function isValidResourceLink(prefix: string, link: string): boolean {
  if (prefix === "" || !isHttpsUrl(prefix) || !link.startsWith(prefix)) return false;
  return /^[A-Za-z0-9_]+$/.test(link.slice(prefix.length));
}
