// The words of a failure, whatever was thrown: an Error's message, the message or error field of
// a thrown object (what WebAssembly runtimes and bridges throw), its JSON when it has neither,
// and never "[object Object]".

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object") {
    const fields = error as Record<string, unknown>;
    for (const key of ["message", "error", "reason"]) {
      const value = fields[key];
      if (typeof value === "string" && value.trim() !== "") return value;
    }
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== "{}") return json;
    } catch {
      // A cyclic object: its type is all that can be said.
    }
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" && name !== "Object" ? name : "未知错误";
  }
  return String(error);
}
