// Reading a WebDAV multistatus answer. Parsing is namespace-aware (a prefix must be declared);
// elements are then matched by local name, so "D:href", "d:href" and a default-namespace
// "href" are all the same element.
import { DOMParser } from "@xmldom/xmldom";
import { clock } from "../../utils/clock";
import { parseHttpDate, parseIsoDateTime } from "../http/http_date";
import type { RemoteFileEntry } from "../source_records";

/** The part of a DOM node these readers use (xmldom's nodes and the browser's alike). */
export interface XmlNode {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<XmlNode>;
  readonly localName?: string | null;
  readonly nodeName: string;
  readonly textContent: string | null;
}

const ELEMENT_NODE = 1;

/** Parses the body; a body that is not well-formed XML fails with the parser's error. */
export function parseMultistatus(body: string): XmlNode {
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level === "fatalError") throw new Error(message);
    },
  }).parseFromString(body, "text/xml");
  return doc as unknown as XmlNode;
}

export function localNameOf(node: XmlNode): string {
  const name = node.localName ?? node.nodeName;
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Every element below the node, at any depth, in document order. */
export function descendantElements(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  const walk = (n: XmlNode) => {
    for (let i = 0; i < n.childNodes.length; i++) {
      const child = n.childNodes[i] as XmlNode;
      if (child.nodeType === ELEMENT_NODE) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(node);
  return out;
}

function childElements(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  for (let i = 0; i < node.childNodes.length; i++) {
    const child = node.childNodes[i] as XmlNode;
    if (child.nodeType === ELEMENT_NODE) out.push(child);
  }
  return out;
}

/** All text and CDATA beneath, joined, trimmed. */
export function elementText(node: XmlNode): string {
  return (node.textContent ?? "").trim();
}

export function isWebDavResponse(element: XmlNode): boolean {
  return localNameOf(element) === "response";
}

export function webDavHref(response: XmlNode): string | null {
  for (const el of descendantElements(response)) {
    if (localNameOf(el) !== "href") continue;
    const text = elementText(el);
    if (text !== "") return text;
  }
  return null;
}

export function webDavProp(response: XmlNode, name: string): string | null {
  for (const prop of descendantElements(response)) {
    if (localNameOf(prop) !== "prop") continue;
    for (const child of childElements(prop)) {
      if (localNameOf(child) !== name) continue;
      const text = elementText(child);
      if (text !== "") return text;
    }
  }
  return null;
}

/** A property's text exactly as served (a name keeps its blanks); null when absent or blank. */
export function webDavRawProp(response: XmlNode, name: string): string | null {
  for (const prop of descendantElements(response)) {
    if (localNameOf(prop) !== "prop") continue;
    for (const child of childElements(prop)) {
      if (localNameOf(child) !== name) continue;
      const text = child.textContent ?? "";
      if (text.trim() !== "") return text;
    }
  }
  return null;
}

export function isWebDavCollection(response: XmlNode): boolean {
  return descendantElements(response).some((el) => localNameOf(el) === "collection");
}

/** Folders first, then names lower-cased by code units. */
export function compareListingEntries(a: RemoteFileEntry, b: RemoteFileEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A "getlastmodified" value: an HTTP date (GMT), else ISO 8601, else the current time. */
export function parseWebDavDate(text: string | null | undefined): Date {
  if (text === null || text === undefined || text.trim() === "") return new Date(clock.now());
  return parseHttpDate(text) ?? parseIsoDateTime(text) ?? new Date(clock.now());
}
