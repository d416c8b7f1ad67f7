// The system back key inside the workspace. Views inside the player pane that take the back
// press first (the document page leaves full-content mode) add a handler; the newest runs first.
// The home page holds one history entry while the workspace would consume a back press, so the
// browser's back button reaches the workspace instead of leaving the app.
type InnerBackHandler = () => boolean;

const handlers: InnerBackHandler[] = [];

/** Adds a handler that answers true when it consumed the back press; answers its removal. */
export function addInnerBackHandler(handler: InnerBackHandler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** True when an inner handler consumed the back press. */
export function runInnerBackHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
  return false;
}
