// undici's and the sockets' failures as the http port's error codes.
import { PlatformError } from "../../src/platform/ports";

/** undici's failure as the port's error code. */
export function toHttpError(error: unknown, url: URL): PlatformError {
  // An error already in the port's terms goes back as the same object, so one raised deeper down
  // keeps its own code and message.
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const reason = error instanceof Error ? error.message : String(error);
  const where = `${url.origin}${url.pathname}`;
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new PlatformError("timeout_connect", `connecting to ${url.host} timed out`);
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new PlatformError("timeout_receive", `no answer from ${where} in time`);
    case "UND_ERR_ABORTED":
      return new PlatformError("aborted", `request to ${where} aborted`);
    case "UND_ERR_INVALID_ARG":
    case "ERR_INVALID_ARG_TYPE":
    case "ERR_INVALID_ARG_VALUE":
    case "ERR_INVALID_CHAR":
    case "ERR_INVALID_HTTP_TOKEN":
      return new PlatformError("invalid_request", reason);
    default:
      // Any other failure counts as a failed connection. A string code such as ECONNREFUSED is
      // kept as the cause; a number or a missing code leaves the cause out.
      return new PlatformError(
        "connection_failed",
        `${where}: ${reason}`,
        typeof code === "string" ? { cause: code } : undefined,
      );
  }
}
