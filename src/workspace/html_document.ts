// HTML lessons: the file's text completed into a page that reads well on a phone, and the
// frame it is shown in. The frame is sandboxed (its scripts run, but in an origin of its own,
// without the app's storage, bridge or cookies) and served by the host under a strict policy.
// The page and the app talk by postMessage only: the app accepts a message only from that
// frame's window and carrying the nonce of that load, which the frame's bridge script takes
// before the document's own scripts run and removes from the page.
import { roundHalfAwayFromZero } from "../utils/numbers";
import { clock, sleep } from "../utils/clock";
import type { Lesson } from "../database/models/lesson";

export const DOCUMENT_STYLE_ID = "tarnelo-document-style";
export const FLUID_IMAGE_CLASS = "tarnelo-fluid-image";

const STYLE_RULES = `html {
-webkit-text-size-adjust: 100%;
background: #f6f3eb;
}
body {
margin: 0;
padding: calc(env(safe-area-inset-top) + 24px) clamp(16px, 4vw, 28px) calc(env(safe-area-inset-bottom) + 88px);
box-sizing: border-box;
color: #1f2328;
line-height: 1.72;
overflow-wrap: anywhere;
background: linear-gradient(180deg, #fcfbf7 0%, #f3efe5 100%);
}
img, picture > img {
max-width: 100% !important;
}
picture {
max-width: 100% !important;
}
img.tarnelo-fluid-image, picture.tarnelo-fluid-image > img {
max-width: 100% !important;
height: auto !important;
}
svg, video, canvas, iframe, embed, object {
max-width: 100% !important;
height: auto !important;
}
table {
display: block;
max-width: 100%;
overflow-x: auto;
border-collapse: collapse;
}
pre {
overflow: auto;
padding: 14px 16px;
border-radius: 16px;
background: rgba(15, 23, 42, 0.06);
}
code, kbd, samp {
font-family: "SFMono-Regular", "JetBrains Mono", "Fira Code", monospace;
}
blockquote {
margin: 1.2em 0;
padding: 0.65em 1em;
border-left: 4px solid rgba(161, 98, 7, 0.45);
background: rgba(255, 255, 255, 0.55);
}
a {
color: #8f4b00;
}
body :target {
scroll-margin-top: 96px;
}`;

export const VIEWPORT_META =
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5, viewport-fit=cover">';

/** Puts a piece into the page's head: before "</head>", else a new head before the body tag, else in front. */
export function putIntoHead(html: string, piece: string): string {
  const close = /<\/head>/i.exec(html);
  if (close !== null) return html.slice(0, close.index) + piece + html.slice(close.index);
  const body = /<body[^>]*>/i.exec(html);
  if (body !== null) return html.slice(0, body.index) + `<head>${piece}</head>` + html.slice(body.index);
  return piece + html;
}

/** The file's text as the page the frame loads (without the frame's bridge). */
export function wrapHtmlDocument(text: string): string {
  let html = text;
  if (html.includes("<base href=")) html = html.replace(/<base[^>]*>/g, "");
  if (!/<html[\s>]/i.test(html)) {
    html = [
      "<!DOCTYPE html>",
      "<html>",
      "  <head>",
      '    <meta charset="utf-8">',
      "  </head>",
      "  <body>",
      `    ${html}`,
      "  </body>",
      "</html>",
    ].join("\n");
  }
  if (!/<meta[^>]+name=["']viewport["']/i.test(html)) html = putIntoHead(html, VIEWPORT_META);
  html = putIntoHead(html, `<style id="${DOCUMENT_STYLE_ID}">\n${STYLE_RULES}\n</style>\n`);
  return html;
}

/** A fresh nonce for one load of the frame. */
export function newFrameNonce(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The frame's bridge, placed before the document's own markup so it runs before any of its
 * scripts. It keeps the nonce and the parent's postMessage in its closure and removes itself from
 * the page. Commands from the app carry no secret; every message to the app carries the nonce.
 * A link to another site is handed to the app to open: a popup of the frame keeps the frame's
 * sandbox, where most sites cannot work.
 */
export function frameBridgeScript(nonce: string): string {
  // It runs before any script of the document, so what it takes here is the browser's own: the
  // nonce only ever goes through the bound postMessage taken now, and who sent a command is read
  // with the event's own getters, never through a function the document could replace later
  // (Function.prototype.bind or call, a getter on MessageEvent.prototype).
  const body = `(function(){
var nonce=${JSON.stringify(nonce)};var parentWindow=window.parent;var post=Function.prototype.bind.call(parentWindow.postMessage,parentWindow);
var getterOf=function(name){return Function.prototype.call.bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype,name).get);};var sourceOf=getterOf("source"),dataOf=getterOf("data");
var me=document.currentScript;if(me&&me.parentNode){me.parentNode.removeChild(me);}
function send(kind,data,id){post({tarnelo:true,nonce:nonce,kind:kind,data:data,id:id},"*");}
function layout(){return{scrollY:window.pageYOffset||document.documentElement.scrollTop,contentHeight:document.documentElement.scrollHeight,viewportHeight:window.innerHeight};}
var tapSet=false,scrollSet=false,sizingSet=false,refresh=null;
function insideControl(el){for(var n=el;n&&n.nodeType===1;n=n.parentElement){var t=n.tagName.toLowerCase();if(["a","button","input","textarea","select","summary","label","audio","video"].indexOf(t)>=0)return true;if(n.getAttribute("role")==="button")return true;}return false;}
function injectTapBridge(){if(tapSet)return;tapSet=true;document.addEventListener("click",function(e){var t=e.target;if(!t)return;if(t.nodeType!==1)t=t.parentElement;if(!t||insideControl(t))return;var s=window.getSelection&&window.getSelection();if(s&&String(s).trim()!=="")return;send("onDocumentTap");},true);}
function sizeOf(img,prop){var v=parseFloat(getComputedStyle(img)[prop]);if(!isNaN(v))return v;var r=img.getBoundingClientRect();return prop==="width"?r.width:r.height;}
function injectMediaSizing(){
function containerWidth(img){var p=img.parentElement;var box=p&&p.tagName.toLowerCase()==="picture"?p.parentElement:p;var w=box?box.clientWidth:0;return Math.max(w,Math.max(0,document.documentElement.clientWidth-32));}
function small(img){var w=sizeOf(img,"width"),h=sizeOf(img,"height");if(w>0&&h>0&&w<=96&&h<=96)return true;var aw=parseFloat(img.getAttribute("width")),ah=parseFloat(img.getAttribute("height"));return aw>0&&ah>0&&aw<=96&&ah<=96;}
function update(img){if(!img||!img.isConnected)return;var c=containerWidth(img);var aw=parseFloat(img.getAttribute("width"))||0;var fluid=!small(img)&&c>0&&(img.naturalWidth>c+1||img.getBoundingClientRect().width>c+1||aw>c+1);img.classList.toggle(${JSON.stringify(FLUID_IMAGE_CLASS)},fluid);var p=img.parentElement;if(p&&p.tagName.toLowerCase()==="picture")p.classList.toggle(${JSON.stringify(FLUID_IMAGE_CLASS)},fluid);}
function watch(img){if(img.complete)update(img);else img.addEventListener("load",function(){update(img);},{once:true});}
if(!sizingSet){sizingSet=true;refresh=function(){Array.prototype.forEach.call(document.images,update);};Array.prototype.forEach.call(document.images,watch);var timer=null;window.addEventListener("resize",function(){clearTimeout(timer);timer=setTimeout(refresh,80);},{passive:true});
new MutationObserver(function(list){list.forEach(function(m){m.addedNodes.forEach(function(n){if(n.nodeType!==1)return;if(n.tagName.toLowerCase()==="img")watch(n);Array.prototype.forEach.call(n.querySelectorAll?n.querySelectorAll("img"):[],watch);});});}).observe(document.documentElement||document.body,{childList:true,subtree:true});}
if(refresh)refresh();}
function setupScrollListener(){if(scrollSet){console.log("滚动监听器已存在，跳过注册");return;}scrollSet=true;var timer=null;window.addEventListener("scroll",function(){clearTimeout(timer);timer=setTimeout(function(){var l=layout();console.log("发送滚动事件: scrollY="+l.scrollY+", contentHeight="+l.contentHeight);send("onScroll",l);},500);});console.log("滚动监听器已注册");}
function scrollToY(y){var h=document.documentElement.style.scrollBehavior,b=document.body?document.body.style.scrollBehavior:"";document.documentElement.style.scrollBehavior="auto";if(document.body)document.body.style.scrollBehavior="auto";window.scrollTo(0,y);document.documentElement.style.scrollBehavior=h;if(document.body)document.body.style.scrollBehavior=b;}
window.addEventListener("message",function(e){if(sourceOf(e)!==parentWindow)return;var m=dataOf(e);if(!m||m.tarneloCommand===undefined)return;var result=null;
try{switch(m.tarneloCommand){case "injectTapBridge":injectTapBridge();break;case "injectMediaSizing":injectMediaSizing();break;case "setupScrollListener":setupScrollListener();break;case "readLayout":result=layout();break;case "scrollTo":scrollToY(Number(m.y)||0);break;}send("reply",result,m.id);}catch(err){send("reply",{error:String(err)},m.id);}});
document.addEventListener("click",function(e){var t=e.target;var a=t&&t.closest?t.closest("a[href]"):null;if(!a)return;var u;try{u=new URL(a.getAttribute("href"),location.href);}catch(x){return;}if((u.protocol==="http:"||u.protocol==="https:")&&u.origin!==location.origin){e.preventDefault();send("openLink",{url:u.href});}},true);
window.addEventListener("load",function(){send("load",{url:location.href});});
})();`;
  return `<script>${body}</script>`;
}

/**
 * Where the document's own markup begins: after a byte-order mark, white space, comments and the
 * doctype, which run nothing (a script in front of the doctype would put the page in quirks
 * mode). Comments end where the HTML parser ends them ("<!-->" and "<!--->" are whole comments,
 * "--!>" closes one too), so no markup can hide in what is skipped.
 */
export function documentMarkupStart(html: string): number {
  let at = 0;
  for (;;) {
    const ws = /^[\ufeff\t\n\f\r ]*/.exec(html.slice(at))![0].length;
    at += ws;
    const rest = html.slice(at);
    if (rest.startsWith("<!--")) {
      if (rest.startsWith("<!-->")) at += 5;
      else if (rest.startsWith("<!--->")) at += 6;
      else {
        const close = /--!?>/.exec(rest.slice(4));
        if (close === null) return at;
        at += 4 + close.index + close[0].length;
      }
    } else if (/^<!doctype/i.test(rest)) {
      const close = rest.indexOf(">");
      if (close < 0) return at;
      at += close + 1;
    } else {
      return at;
    }
  }
}

/** The page the frame loads: the bridge ahead of all the wrapped document's markup. */
export function framePage(wrapped: string, nonce: string): string {
  const at = documentMarkupStart(wrapped);
  return wrapped.slice(0, at) + frameBridgeScript(nonce) + wrapped.slice(at);
}

/** A link the frame asks the app to open: http(s) only, in a window of its own without an opener. */
export function openFrameLink(data: unknown, open: (url: string) => void): boolean {
  const url = (data as { url?: unknown } | null)?.url;
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  open(parsed.href);
  return true;
}

/** What the scripts' host side needs of the lesson's document controller. */
export interface HtmlProgressHost {
  currentLesson(): Lesson;
  saveHtmlProgress(contentHeight: number, scrollY: number, viewportHeight: number): Promise<void>;
  scrollListenerRegistered: boolean;
}

export interface HtmlLayout {
  scrollY: number;
  contentHeight: number;
  viewportHeight: number;
}

export interface FrameMessage {
  kind: string;
  data: unknown;
  id?: number;
}

/** A message from the frame, or null when it is not from that window or lacks the load's nonce. */
export function acceptFrameMessage(
  event: { source: unknown; data: unknown },
  frameWindow: unknown,
  nonce: string,
): FrameMessage | null {
  if (frameWindow === null || event.source !== frameWindow) return null;
  const data = event.data as {
    tarnelo?: unknown;
    nonce?: unknown;
    kind?: unknown;
    data?: unknown;
    id?: unknown;
  } | null;
  if (data === null || typeof data !== "object" || data.tarnelo !== true || data.nonce !== nonce) return null;
  if (typeof data.kind !== "string") return null;
  return { kind: data.kind, data: data.data, id: typeof data.id === "number" ? data.id : undefined };
}

/** The app's side of one frame: commands with answers, and the frame's events. */
export class HtmlDocumentBridge {
  private nextId = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  constructor(private readonly post: (command: Record<string, unknown>) => void) {}

  /** Handles an accepted reply; other kinds are the caller's. */
  receive(message: FrameMessage): boolean {
    if (message.kind !== "reply" || message.id === undefined) return false;
    const resolve = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    resolve?.(message.data);
    return true;
  }

  command(name: string, extra: Record<string, unknown> = {}, timeoutMs = 3000): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`页面未响应: ${name}`));
      }, timeoutMs);
      this.waiting.set(id, (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      });
      this.post({ ...extra, tarneloCommand: name, id });
    });
  }

  /** The three measures as whole numbers, or null when the page gave no numbers. */
  async readLayout(): Promise<HtmlLayout | null> {
    return layoutFrom(await this.command("readLayout"));
  }

  dispose(): void {
    this.waiting.clear();
  }
}

export function layoutFrom(value: unknown): HtmlLayout | null {
  const v = value as Partial<Record<keyof HtmlLayout, unknown>> | null;
  if (v === null || typeof v !== "object") return null;
  const { scrollY, contentHeight, viewportHeight } = v;
  if (typeof scrollY !== "number" || typeof contentHeight !== "number" || typeof viewportHeight !== "number")
    return null;
  if (![scrollY, contentHeight, viewportHeight].every(Number.isFinite)) return null;
  return {
    scrollY: Math.round(scrollY),
    contentHeight: Math.round(contentHeight),
    viewportHeight: Math.round(viewportHeight),
  };
}

/** The "onScroll" handler's argument: a map with numbers (missing keys count as 0), else null. */
export function scrollReportFrom(value: unknown): HtmlLayout | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return layoutFrom({
    scrollY: v.scrollY ?? 0,
    contentHeight: v.contentHeight ?? 0,
    viewportHeight: v.viewportHeight ?? 0,
  });
}

export const LAYOUT_READS = 6;
export const LAYOUT_READ_GAP_MS = 80;

/** Reads the layout until the page can scroll (up to 6 reads, 80 ms apart). */
export async function waitForHtmlLayout(read: () => Promise<HtmlLayout | null>): Promise<HtmlLayout | null> {
  let last: HtmlLayout | null = null;
  for (let i = 0; i < LAYOUT_READS; i++) {
    if (i > 0) await sleep(LAYOUT_READ_GAP_MS);
    last = await read();
    if (last === null) return null;
    if (last.contentHeight - last.viewportHeight >= 1) return last;
  }
  return last;
}

/** Where a saved fraction scrolls to on a page; null when nothing is to be restored. */
export function restoreTarget(saved: number, layout: HtmlLayout): number | null {
  const maxScroll = layout.contentHeight - layout.viewportHeight;
  if (maxScroll < 1) return null;
  const target = Math.min(maxScroll, Math.max(0, roundHalfAwayFromZero(saved * maxScroll)));
  return target < 1 ? null : target;
}

/** Runs after every load of the frame: tap bridge, image sizing, position restore, scroll listener. */
export async function afterHtmlLoad(
  controller: HtmlProgressHost,
  bridge: HtmlDocumentBridge,
  shouldResume: (saved: number) => boolean,
): Promise<void> {
  await bridge.command("injectTapBridge");
  await bridge.command("injectMediaSizing");
  await restoreHtmlProgress(controller, bridge, shouldResume);
  await setupHtmlScrollListener(controller, bridge);
}

export async function restoreHtmlProgress(
  controller: HtmlProgressHost,
  bridge: HtmlDocumentBridge,
  shouldResume: (saved: number) => boolean,
): Promise<void> {
  try {
    console.log("[DocumentController] restoreHtmlProgress 被调用");
    const saved = controller.currentLesson().progress;
    console.log(`[DocumentController] 当前保存的进度: ${(saved * 100).toFixed(1)}%`);
    if (saved <= 0.01) {
      console.log("[DocumentController] 进度为0或太小，不需要恢复");
      return;
    }
    const layout = await waitForHtmlLayout(() => bridge.readLayout());
    if (layout === null) {
      console.log("[DocumentController] 无法获取HTML布局信息，跳过恢复");
      return;
    }
    const maxScroll = layout.contentHeight - layout.viewportHeight;
    if (maxScroll < 1) {
      console.log("[DocumentController] 页面内容不足以滚动");
      return;
    }
    const target = restoreTarget(saved, layout);
    if (target === null) {
      console.log("[DocumentController] 目标滚动位置为0，无需恢复");
      return;
    }
    if (!shouldResume(saved)) return;
    await bridge.command("scrollTo", { y: target });
    await controller.saveHtmlProgress(layout.contentHeight, target, layout.viewportHeight);
    console.log(`[DocumentController] HTML进度已恢复: ${(saved * 100).toFixed(1)}%, 滚动到: ${target}`);
    console.log(
      `[DocumentController] 页面总高度: ${layout.contentHeight}, 视口高度: ${layout.viewportHeight}, 最大滚动: ${maxScroll}`,
    );
  } catch (error) {
    console.log(`恢复HTML进度失败: ${String(error)}`);
  }
}

export async function setupHtmlScrollListener(
  controller: HtmlProgressHost,
  bridge: HtmlDocumentBridge,
): Promise<void> {
  try {
    console.log("[DocumentController] setupHtmlScrollListener 被调用");
    console.log("[DocumentController] 开始注入JavaScript滚动监听代码");
    await bridge.command("setupScrollListener");
    controller.scrollListenerRegistered = true;
    console.log("HTML滚动监听已设置");
  } catch (error) {
    console.log(`设置HTML滚动监听失败: ${String(error)}`);
  }
}

/** "已读 n%" of the badge: rounded half away from zero, within 0..100. */
export function readingBadgeText(progress: number): string {
  return `已读 ${Math.min(100, Math.max(0, roundHalfAwayFromZero(progress * 100)))}%`;
}
