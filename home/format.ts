import { JUST_NOW } from "./texts.ts";

/** A value from outside as text: strings and numbers as they are; anything else, absent included, is empty. */
export function text(v: unknown): string {
  if (typeof v === "string") return v;
  return typeof v === "number" || typeof v === "boolean" || typeof v === "bigint" ? String(v) : "";
}

const MINUTE = 60_000;

/** How long ago `t` was, in the words of the lists; empty for no time. A time ahead of `now` is "just now". */
export function ago(t: number, now: number): string {
  if (!t) return "";
  const m = Math.round((now - t) / MINUTE);
  if (m < 1) return JUST_NOW;
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.round(m / 60)} h ago`;
  return `${Math.round(m / 1440)} days ago`;
}

export function timeOfDay(t: number): string {
  return new Date(t).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** At most nine digits of `raw`, grouped by three: what the connect box shows while the user types. */
export function groupDigits(raw: string): string {
  return raw
    .replace(/\D/g, "")
    .slice(0, 9)
    .replace(/(\d{3})(?=\d)/g, "$1 ");
}

/** Where the caret goes in `grouped` so that it stays behind the same number of digits. */
export function caretAfterDigits(grouped: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < grouped.length; i++) {
    if (/\d/.test(grouped.charAt(i)) && ++seen === digits) return i + 1;
  }
  return grouped.length;
}

/** A failure's own words, unchanged (for the lines that show a message as it comes). */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === "string") return m;
  }
  return text(error);
}
