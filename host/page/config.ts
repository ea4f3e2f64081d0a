/** The host page's settings, read from the address fragment so a test can open it with one URL. */

export type PathName = "direct" | "relay";

export interface PageConfig {
  /** 9 digits, or absent for a random ID. */
  id?: string;
  /** The one-time password, or absent for a fresh one. */
  otp?: string;
  name: string;
  path: PathName;
  w: number;
  h: number;
  fps: number;
  screens: number;
  /** Capability words for `info`, e.g. "cmd". */
  caps: string[];
}

export const DEFAULTS: Readonly<PageConfig> = {
  name: "Browser host",
  path: "direct",
  w: 800,
  h: 450,
  fps: 15,
  screens: 1,
  caps: [],
};

/** Limits on the numbers: larger screens and rates only make a test host slow, never more useful. */
const RANGES = { w: [16, 3840], h: [16, 2160], fps: [1, 60], screens: [1, 8] } as const;
const NAME_MAX = 100;
const OTP_MAX = 64;
const CAPS_MAX = 8;
const CAP_WORD = /^[a-z][a-z0-9-]{0,15}$/;

export interface ParsedConfig {
  config: PageConfig;
  /** One sentence per value that was not used, for the page to show. */
  problems: string[];
}

/**
 * `#id=123456789&otp=abcd2345&name=Desk&path=relay&w=800&h=450&fps=15&screens=2&caps=cmd`, every part
 * optional; `caps` is a comma-separated list.
 */
export function parseConfig(fragment: string): ParsedConfig {
  const params = new URLSearchParams(fragment.replace(/^#/, ""));
  const config: PageConfig = { ...DEFAULTS, caps: [] };
  const problems: string[] = [];
  const id = params.get("id");
  if (id !== null) {
    const digits = id.replace(/\D/g, "");
    if (/^[0-9]{9}$/.test(digits)) config.id = digits;
    else problems.push("id must be 9 digits: a random ID is used");
  }
  const otp = params.get("otp");
  if (otp !== null) {
    if (otp !== "" && otp.length <= OTP_MAX) config.otp = otp;
    else problems.push(`otp must be 1 to ${OTP_MAX} characters: a fresh one is used`);
  }
  const name = params.get("name");
  if (name !== null) {
    if (name.trim() !== "") config.name = name.trim().slice(0, NAME_MAX);
    else problems.push("name is empty: the default is used");
  }
  const path = params.get("path");
  if (path !== null) {
    if (path === "direct" || path === "relay") config.path = path;
    else problems.push(`path must be direct or relay: ${config.path} is used`);
  }
  for (const key of ["w", "h", "fps", "screens"] as const) {
    const raw = params.get(key);
    if (raw === null) continue;
    const [lo, hi] = RANGES[key];
    const n = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
    if (n >= lo && n <= hi) config[key] = n;
    else problems.push(`${key} must be a whole number from ${lo} to ${hi}: ${config[key]} is used`);
  }
  const caps = params.get("caps");
  if (caps !== null) {
    const words = caps === "" ? [] : caps.split(",");
    if (words.length <= CAPS_MAX && words.every((w) => CAP_WORD.test(w))) config.caps = [...new Set(words)];
    else
      problems.push(`caps must be up to ${CAPS_MAX} lower-case words separated by commas: none are offered`);
  }
  return { config, problems };
}

/** The relay of the page's own origin, as a WebSocket address. */
export function relayOf(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}`;
}
