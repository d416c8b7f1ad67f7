// The reason phrases of the statuses a source answers with, for messages that name the status
// (the platform's answers carry the code only).
const REASONS: Record<number, string> = {
  201: "Created",
  202: "Accepted",
  204: "No Content",
  206: "Partial Content",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  413: "Payload Too Large",
  416: "Range Not Satisfiable",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** "HTTP 403 Forbidden"; "HTTP 599 未知错误" for a status without a known phrase. */
export function httpStatusText(status: number): string {
  return `HTTP ${status} ${REASONS[status] ?? "未知错误"}`;
}
