// Which relay the phone uses. A deployment names its relays in `relays.json` beside the screens, so the
// same build serves any relay without rebuilding:
//
//   { "primary": "wss://relay-a.example.com/rd/ws", "fallback": "wss://relay-b.example.com/rd/ws" }
//
// Either may be given as a bare server ("wss://relay-a.example.com"); both are tried in that order
// when the relay is automatic, and the fallback is the default relay setting. Without a usable file
// the page's own origin is the one relay, which is what our own server provides at /rd/ws.
import { relayUrl } from "../protocol/index.ts";

export const CONFIG_FILE = "relays.json";
/** Each endpoint's health probe gets this long before the next one is tried. */
export const PROBE_MS = 6000;
/** The configuration is a file beside the page: a slow answer means it is not there. */
export const CONFIG_MS = 3000;

export interface RelayConfig {
  /** The automatic endpoints in the order tried: the primary, then the fallback. */
  endpoints: string[];
  /** The default relay setting; also the automatic endpoint until a probe picks another. */
  fallback: string;
}

type HttpGet = (url: string, timeoutMs: number) => Promise<string>;

/** `v` as a WebSocket endpoint with the path /rd/ws, or null when it is not a ws: or wss: address. */
export function endpointOf(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (!/^wss?:\/\/\S+$/.test(t)) return null;
  try {
    const u = new URL(relayUrl(t));
    if (!u.host || u.username || u.password || u.search || u.hash) return null;
  } catch {
    return null;
  }
  return relayUrl(t);
}

/** The page's own origin as the one relay: ws or wss after the page's scheme, its host, /rd/ws. */
export function originConfig(loc: { protocol: string; host: string } | undefined): RelayConfig {
  const scheme = loc?.protocol === "http:" ? "ws" : "wss";
  const ep = `${scheme}://${loc?.host || "localhost"}/rd/ws`;
  return { endpoints: [ep], fallback: ep };
}

/** The relays that `relays.json` names; what it does not name well falls back to `origin`. */
export function parseRelayConfig(body: string | null | undefined, origin: RelayConfig): RelayConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(body ?? "");
  } catch {
    return origin;
  }
  if (typeof raw !== "object" || raw === null) return origin;
  const r = raw as Record<string, unknown>;
  const primary = endpointOf(r.primary);
  const fallback = endpointOf(r.fallback) ?? primary;
  if (!fallback) return origin;
  return { endpoints: primary && primary !== fallback ? [primary, fallback] : [fallback], fallback };
}

/** Reads `relays.json` beside the page; any failure gives the page's origin. */
export async function loadRelayConfig(
  get: HttpGet | undefined,
  loc: { protocol: string; host: string; href: string } | undefined,
): Promise<RelayConfig> {
  const origin = originConfig(loc);
  if (!get || !loc) return origin;
  try {
    return parseRelayConfig(await get(new URL(CONFIG_FILE, loc.href).href, CONFIG_MS), origin);
  } catch {
    return origin;
  }
}

/** The health probe's address: wss becomes https (ws http), and the final /ws becomes /health. */
export function healthUrl(endpoint: string): string {
  return endpoint.replace(/^wss:/, "https:").replace(/^ws:/, "http:").replace(/\/ws$/, "/health");
}

/** The automatic relay choice of one screen. */
export class RelayChoice {
  readonly config: RelayConfig;
  private readonly get: HttpGet | undefined;
  /** The automatic endpoint: the fallback until a probe of this screen picks another. */
  auto: string;
  private probe: Promise<void> | null = null;
  /** Bumped by `clear`, so a probe that was cleared while running no longer decides anything. */
  private round = 0;

  constructor(config: RelayConfig, get: HttpGet | undefined) {
    this.config = config;
    this.get = get;
    this.auto = config.fallback;
  }

  /** Empty, the default relay setting and "auto" all mean: choose automatically. */
  isAuto(setting: string): boolean {
    return setting === "" || setting === "auto" || setting === this.config.fallback;
  }

  inUse(setting: string): string {
    return this.isAuto(setting) ? this.auto : setting;
  }

  get started(): boolean {
    return this.probe !== null;
  }

  /** Completes when the automatic choice is made; a second caller waits for the same probe. */
  pick(setting: string): Promise<void> {
    if (!this.isAuto(setting)) return Promise.resolve();
    this.probe ??= this.run(this.round);
    return this.probe;
  }

  /** A new relay setting: the next `pick` probes again. */
  clear(): void {
    this.probe = null;
    this.round++;
  }

  private async run(round: number): Promise<void> {
    for (const ep of this.config.endpoints) {
      if (await this.healthy(ep)) {
        if (round === this.round) this.auto = ep;
        return;
      }
    }
  }

  private async healthy(endpoint: string): Promise<boolean> {
    const get = this.get;
    if (!get) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out is kept here as well as in the HTTP client: a client that ignores it must not be
    // able to hold up the viewer, which waits for this choice before it connects.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("time-out")), PROBE_MS);
    });
    try {
      const body: unknown = JSON.parse(await Promise.race([get(healthUrl(endpoint), PROBE_MS), late]));
      return typeof body === "object" && body !== null && (body as { ok?: unknown }).ok === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
