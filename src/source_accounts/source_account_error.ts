// The failures of the source-account controllers: plain errors whose text form is "Exception: "
// and the message, as the forms and toasts show them.

export const INCOMPLETE_SERVER = "请输入完整信息";
export const INVALID_SERVER = "Alist信息无效，请检查配置";

/** A plain error whose text form is "Exception: " and the message, as the forms show it. */
export class SourceAccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The error's text form as a form or toast shows it ("Exception: …" for the controllers' own). */
export function errorText(error: unknown): string {
  if (error instanceof SourceAccountError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
