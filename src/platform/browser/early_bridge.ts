// Imported first by the browser entry: the bridge's WebSocket handshake with the host starts
// while the rest of the bundle is still being evaluated, instead of after it.
import { connectBridge } from "./connect";

export const bridgeConnecting = connectBridge();
// The entry awaits it once the app's modules are ready and reports a failure there; until then
// a refused connection must not count as unhandled.
bridgeConnecting.catch(() => undefined);
