function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** Rounds half up at the given number of decimals, without binary-fraction surprises such as 1.005. */
function fixed(x: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.floor(x * f + 0.5 + 1e-9) / f).toFixed(decimals);
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count for people: B, KB (whole), MB (one decimal) or GB (two decimals). */
export function fmtSize(n: number): string {
  if (n >= GB) return `${fixed(n / GB, 2)} GB`;
  if (n >= MB) return `${fixed(n / MB, 1)} MB`;
  if (n >= KB) return `${fixed(n / KB, 0)} KB`;
  return `${n} B`;
}

/** An ID in any form, digits only, grouped by three: "123 456 789". */
export function fmtId(id: unknown): string {
  return text(id)
    .replace(/\D/g, "")
    .replace(/(\d{3})(?=\d)/g, "$1 ")
    .trim();
}

/** The WebSocket endpoint of a relay given as a server, as the server with "/rd", or as the endpoint itself. */
export function relayUrl(base: unknown): string {
  let u = text(base).trim().replace(/\/+$/, "");
  if (!u.endsWith("/rd") && !u.endsWith("/rd/ws")) u += "/rd";
  if (!u.endsWith("/ws")) u += "/ws";
  return u;
}
