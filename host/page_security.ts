// The headers that go with the app's page. The page carries the bridge token, so no other site
// may frame it (a framed page would connect its bridge and be clicked through by the framer),
// and its Content-Security-Policy allows only what the app's own features load:
//
//   script-src  'self'          the built bundle; no inline script, no eval
//   style-src   'self' 'unsafe-inline'
//                               the shell renders its base CSS in a <style> element and
//                               components set style attributes; styles cannot run code
//   img-src     'self' data: blob: https:
//                               icons from the bundle, thumbnails from the drives' https
//                               servers, pages of a PDF drawn into blob: images
//   media-src   'self' blob:    every media URL is the host's own relay; hls.js plays through
//                               MediaSource, whose URLs are blob:
//   font-src    'self' data:    pdf.js loads a document's embedded fonts as data
//   worker-src  'self' blob:    the pdf.js worker from the bundle (or wrapped in a blob:)
//   frame-src   'self' http: https:
//                               HTML documents served by the host in sandboxed frames, and the
//                               in-app web view of http(s) pages (legal pages, help)
//   connect-src 'self' blob: ws://<this host>
//                               the bridge WebSocket and the host's own routes; every other
//                               request goes through the host's HTTP channel, never the page;
//                               pdf.js reads blob: documents with fetch
//   object-src 'none', base-uri 'none', form-action 'self', frame-ancestors 'none'
//
// The OAuth sign-in opens the provider in a popup (window.open), which no directive governs; its
// redirect comes back to the host, not to this page.

/** The ws origins of the bridge: the page's own two spellings of this host. */
function bridgeOrigins(port: number): string {
  return `ws://127.0.0.1:${port} ws://localhost:${port}`;
}

export function appPageContentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self' http: https:",
    `connect-src 'self' blob: ${bridgeOrigins(port)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every header the page is sent with, beside its type and cache rule. */
export function appPageSecurityHeaders(port: number): Record<string, string> {
  return {
    "content-security-policy": appPageContentSecurityPolicy(port),
    // For browsers that predate frame-ancestors.
    "x-frame-options": "DENY",
  };
}
