// Small pure pieces of the account pages: the masked phone, the sync cool-down text and the
// login form's field checks.
/** The login page's phone pattern: mainland mobile numbers. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** "13812345678" → "138****5678"; a text shorter than 7 characters is shown as it is. */
export function maskPhoneNumber(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The manual-sync cool-down as a text, or null when none is left. */
export function syncRateLimitMessage(remainingMs: number | undefined): string | null {
  if (remainingMs === undefined || !(remainingMs > 0)) return null;
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  return `同步过于频繁，请 ${seconds} 秒后再试`;
}

/** The phone field's message, or null when it is fine (the text as typed, not trimmed). */
export function phoneFieldError(text: string): string | null {
  if (text === "") return "请输入手机号";
  return PHONE_PATTERN.test(text) ? null : "请输入正确的手机号";
}

export function codeFieldError(text: string): string | null {
  if (text === "") return "请输入验证码";
  return text.length === 6 ? null : "验证码长度为6位";
}
