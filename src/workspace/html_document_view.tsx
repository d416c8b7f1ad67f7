// The HTML viewer: the wrapped document in a sandboxed frame served by the host. The frame runs
// its own scripts in an origin of its own; the app hears from it only by postMessage from that
// frame's window with the nonce of the load.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { shouldAutoResume, ProgressRestoreScene } from "../library/lesson_progress";
import { platform } from "../platform/platform";
import type { DocumentController } from "./document_controller";
import { DocumentCards, ViewerBadge } from "./document_cards";
import {
  acceptFrameMessage,
  afterHtmlLoad,
  framePage,
  HtmlDocumentBridge,
  newFrameNonce,
  readingBadgeText,
  scrollReportFrom,
  wrapHtmlDocument,
} from "./html_document";

export const HTML_READ_FAILED = "这个HTML文件暂时无法读取，请稍后重试，或使用其他工具打开。";
export const HTML_LOAD_FAILED = "这个HTML文件暂时无法加载，请稍后重试，或使用其他工具打开。";

/**
 * Sandbox of the frame: scripts, and links opened in a window of their own; never the app's
 * origin. A window the frame opens stays sandboxed too: an unsandboxed one could load a page
 * beside the lesson at the host's origin and reach the app through its opener.
 */
export const FRAME_SANDBOX = "allow-scripts allow-popups";

/**
 * Both fields are set together from one mint, so incoming messages are checked against the nonce
 * that was written into the very page src serves.
 */
interface FrameState {
  src: string;
  nonce: string;
}

export const HtmlDocumentView = observer(function HtmlDocumentView({
  controller,
  slot,
  onTap,
  onOpenWithOtherApp,
  hasLocalFile,
}: {
  controller: DocumentController;
  slot: string;
  onTap: () => void;
  onOpenWithOtherApp: () => void;
  hasLocalFile: boolean;
}) {
  const [frame, setFrame] = useState<FrameState | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const [missing, setMissing] = useState(false);
  const iframe = useRef<HTMLIFrameElement | null>(null);
  const path = controller.localPath;
  const loading = controller.isLoading;
  const lessonId = controller.lesson.id;

  // Turns the local file into a frame: check that it exists, read it, wrap it with a nonce, and
  // have the host mint a path for it. The three states are cleared first so that a new path or a
  // new download never shows the previous outcome. While loading, or with an empty path, nothing
  // is read; the effect runs again once either changes.
  useEffect(() => {
    setFrame(null);
    setReadFailed(false);
    setMissing(false);
    if (loading || path === "") return;
    // Each run has its own flag, which the cleanup lowers. A slow read of an earlier path
    // therefore cannot set the frame, missing or failed state of the path shown now.
    let current = true;
    (async () => {
      const fs = platform().fs;
      if (!(await fs.exists(path))) {
        if (current) setMissing(true);
        return;
      }
      let text: string;
      // A failed read is caught here and kept in local state, giving the card with
      // HTML_READ_FAILED. A failure of the existence check or of minting goes to the outer catch
      // instead, which puts HTML_LOAD_FAILED on the controller.
      try {
        text = await fs.readText(path);
      } catch (error) {
        console.log(`[DocumentView] 读取HTML文件失败: ${String(error)}`);
        if (current) setReadFailed(true);
        return;
      }
      // A fresh nonce for each load goes to two places, the page through framePage and the frame
      // state, so messages of an earlier load do not match.
      const nonce = newFrameNonce();
      const answer = (await platform().channels.invoke("documentFiles", "mintFrame", {
        html: framePage(wrapHtmlDocument(text), nonce),
        documentPath: path,
      })) as { path?: unknown };
      // The channel's answer is untyped. Throwing here sends a missing or non-string path to the
      // catch below instead of giving the iframe an unusable src.
      if (typeof answer?.path !== "string") throw new Error("无法获取页面地址");
      if (current) setFrame({ src: answer.path, nonce });
    })().catch((error: unknown) => {
      console.log(`[DocumentView] HTML加载失败: ${String(error)}`);
      controller.setErrorMessage(HTML_LOAD_FAILED);
    });
    return () => {
      current = false;
    };
  }, [controller, path, loading]);

  useEffect(() => {
    if (frame === null) return;
    // The window is looked up at each use, not captured, so a command sent when no iframe is
    // mounted is simply dropped.
    const target = () => iframe.current?.contentWindow ?? null;
    // The target origin has to be "*": without allow-same-origin the frame's origin is opaque, and
    // postMessage has no way to name one.
    const bridge = new HtmlDocumentBridge((command) => target()?.postMessage(command, "*"));
    controller.webViewController = bridge;
    controller.scrollListenerRegistered = false;
    console.log("[DocumentView] WebView创建完成");
    const onMessage = (event: MessageEvent) => {
      const message = acceptFrameMessage(event, target(), frame.nonce);
      // The bridge sees an accepted message first, and when receive returns true the message stops
      // there. Only what it leaves over is tried as a tap, a scroll or a load.
      if (message === null || bridge.receive(message)) return;
      if (message.kind === "onDocumentTap") onTap();
      else if (message.kind === "onScroll") {
        const report = scrollReportFrom(message.data);
        if (report !== null)
          void controller.saveHtmlProgress(report.contentHeight, report.scrollY, report.viewportHeight);
      } else if (message.kind === "load") {
        console.log(`[DocumentView] HTML加载完成: ${frame.src}`);
        controller.setErrorMessage(null);
        // Restoring the position waits for the page's own load message. The callback decides from
        // the saved progress whether this lesson resumes by itself; a failure is only logged, and
        // the page stays on screen.
        afterHtmlLoad(controller, bridge, (saved) =>
          shouldAutoResume(lessonId, ProgressRestoreScene.document, saved),
        ).catch((error: unknown) => console.log(`[DocumentView] 设置HTML滚动失败: ${String(error)}`));
      }
    };
    window.addEventListener("message", onMessage);
    // The listener goes together with the bridge, so no later message can reach a disposed one.
    return () => {
      window.removeEventListener("message", onMessage);
      bridge.dispose();
    };
  }, [controller, frame, onTap, lessonId]);

  const progress = controller.downloadProgress;
  // Loading comes before every error card, so a retry that starts a download shows its progress. A
  // progress of 0.427 reads 42%, since the fraction is cut and not rounded; at 0 the text has no
  // percentage and the fraction is null.
  if (loading) {
    return (
      <DocumentCards.Loading
        text={progress > 0 ? `正在下载HTML文件: ${Math.trunc(progress * 100)}%` : "正在加载HTML文件…"}
        fraction={progress > 0 ? progress : null}
      />
    );
  }
  const error = controller.errorMessage;
  const retry = () => controller.resetState();
  const open = hasLocalFile ? onOpenWithOtherApp : null;
  if (error !== null)
    return <DocumentCards.Error title="HTML打开失败" message={error} onRetry={retry} onOpen={open} />;
  if (path === "")
    return (
      <DocumentCards.Error
        title="HTML文件未准备好"
        message="当前文件路径获取失败，请重新加载后再试。"
        onRetry={retry}
        onOpen={open}
      />
    );
  if (missing)
    return (
      <DocumentCards.Error
        title="HTML文件不存在"
        message="本地HTML文件没有找到，请重新加载后再试。"
        onRetry={retry}
        onOpen={open}
      />
    );
  if (readFailed)
    return (
      <DocumentCards.Error title="HTML读取失败" message={HTML_READ_FAILED} onRetry={retry} onOpen={open} />
    );
  // Until the host has answered, frame is null and only the badge is drawn.
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      {frame !== null ? (
        <iframe
          key={`html_webview_${lessonId}_${slot}`}
          ref={iframe}
          data-testid="html-frame"
          title={controller.lesson.title}
          src={frame.src}
          sandbox={FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            border: "none",
            background: "#f6f3eb",
          }}
        />
      ) : null}
      <ViewerBadge
        testId="html-reading-badge"
        text={readingBadgeText(controller.htmlProgress)}
        opacity={loading ? 0 : 1}
      />
    </div>
  );
});
