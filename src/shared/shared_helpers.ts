// Small routines with exact rules that several parts of the app call.
import { clamp, roundHalfAwayFromZero } from "../utils/numbers";

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Error);
}

function textFormOf(value: unknown): string {
  if (value == null) return "";
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The failure text of a backend result: its "error", else its "message", else its text form. */
export function errorMessageOf(value: unknown): string {
  if (isTextKeyedMap(value)) {
    const taken = value["error"] ?? value["message"];
    if (typeof taken === "string" && taken !== "") return taken;
  }
  const text = textFormOf(value);
  return text !== "" ? text : "未知错误";
}

/** A playback speed clamped to 0.5–5.0 on steps of 0.1 from 0.5, without floating-point noise. */
export function normalizePlaybackSpeed(speed: number): number {
  const clamped = clamp(Number.isNaN(speed) ? 1 : speed, 0.5, 5.0);
  const steps = roundHalfAwayFromZero((clamped - 0.5) / 0.1);
  const candidate = steps * 0.1 + 0.5;
  return Number(candidate.toFixed(1));
}
