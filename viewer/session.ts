/*
 * Reacts to the host's messages during a session and shows the user its speed and latency.
 * Handlers registered in the constructor write to the shared state `v.s` and update the page or
 * show a notice; the send rule reads the same state, so a `perm` message takes effect with the
 * next input. The first live event starts two timers: one pings the host, the other asks `Picture`
 * for the frame rate and prints it with the latest `rtt`, which `Picture.pong` sets. Ending a
 * session is handed to the connection.
 */
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher, HostOf } from "./dispatch.ts";
import { Disposer } from "./lifecycle.ts";
import type { Picture } from "./picture.ts";

export { BYE_MS } from "./connection.ts";
export const PING_MS = 2000;
/**
 * `Picture.fps` returns the frames since its last call, so the figure is per second only while
 * this stays at 1000.
 */
export const STATS_MS = 1000;

/**
 * The host's system fields are untyped; anything but a number or text, such as a missing field,
 * shows as "?".
 */
const num = (v: unknown): string => (typeof v === "number" || typeof v === "string" ? String(v) : "?");

export const S = {
  trusted: "That computer trusts this one now: next time you connect without a password.",
  restartFailed: (why: string) => `The restart did not start: ${why}`,
  unknownError: "unknown error",
  restartAuto:
    "The remote computer restarts. This window reconnects by itself when it is back (Windows must be signed in).",
  restartManual:
    "The remote computer restarts. Kestrovane Remote is not set to start with Windows there, so someone must open it after sign-in.",
  refreshed: (why: string) => `The picture was restarted (${why}).`,
  control: "You can control the remote computer.",
  viewOnly: "View only: the person at that computer lets you watch, not control.",
  stats: (fps: number, rtt: number) => `${fps} fps · ${rtt} ms`,
  screen: (label: string) => `Screen ${label}`,
  sys: (o: Record<string, unknown>) =>
    `${num(o.os)} (${num(o.arch)}) · ${num(o.cpu)} · ${num(o.cores)} cores · ${num(o.ram)} GB RAM · on for ${num(o.up)} h`,
} as const;

/** The live session: host messages, ping and statistics, the view-only state and the end of a session. */
export class Session {
  readonly v: ViewerCtx;
  private readonly conn: Connection;
  private readonly picture: Picture;
  /**
   * Holds the live subscription and both timers, so one `dispose` ends them together.
   */
  private readonly life = new Disposer();
  private timers = false;

  constructor(v: ViewerCtx, conn: Connection, dispatch: Dispatcher, picture: Picture) {
    this.v = v;
    this.conn = conn;
    this.picture = picture;
    this.life.add(conn.onLive.on(() => this.startTimers()));
    dispatch.on("info", (m) => this.info(m));
    dispatch.on("cur", (m) => this.cursor(m.text));
    dispatch.on("trust", (m) => this.trust(m));
    dispatch.on("restarting", (m) => this.restarting(m));
    dispatch.on("refreshed", (m) => v.notices.show(S.refreshed(m.why)));
    dispatch.on("perm", (m) => this.perm(m.control));
  }

  /**
   * Parts missing from the message leave the page and the state as they were.
   */
  private info(m: HostOf<"info">): void {
    const doc = this.v.env.doc;
    const select = doc.getElementById("screen") as HTMLSelectElement | null;
    if (select && m.screens) {
      const options = m.screens.map((x) => {
        const o = doc.createElement("option");
        o.value = x.index ?? "?";
        o.textContent = S.screen(x.label ?? "?");
        return o;
      });
      select.replaceChildren(...options);
      // Comes after the options are replaced, because a select can only take a value that one of
      // its options has.
      select.value = m.screen ?? "?";
      select.hidden = options.length < 2;
    }
    if (m.caps) this.v.s.caps = m.caps;
    if (m.sys) {
      this.v.s.hostSys = m.sys;
      this.v.ui.labelEl.title = S.sys(m.sys);
    }
  }

  private cursor(text: boolean): void {
    const target = this.v.env.doc.defaultView ?? this.v.env.doc;
    target.dispatchEvent(new CustomEvent("rd-cursor", { detail: { text } }));
  }

  private trust(m: HostOf<"trust">): void {
    const { env, s, notices } = this.v;
    if (!s.job) return;
    s.job.trust = { tok: m.tok, salt: m.salt };
    // The bridge call may throw at once or reject later; both are swallowed. The token already
    // works for this job, so the notice does not wait for storage.
    try {
      env.rd.rememberTrust(env.token, m.tok, m.salt).catch(() => {});
    } catch {}
    notices.show(S.trusted);
  }

  private restarting(m: HostOf<"restarting">): void {
    const { notices } = this.v;
    if (!m.ok) {
      // `||` rather than `??`, so an empty error text gets the fallback too.
      notices.show(S.restartFailed(m.error || S.unknownError), true);
      return;
    }
    notices.show(m.autostart ? S.restartAuto : S.restartManual);
    // Only arms the reconnect window; the session goes on until the connection drops.
    this.conn.expectRestart();
  }

  perm(control: boolean): void {
    const { s, ui, env, notices } = this.v;
    // The send rule looks at this flag for every input, so it is the real block; the label and the
    // class below only show it.
    s.control = control;
    const pill = env.doc.getElementById("viewonly");
    if (pill) pill.hidden = control;
    ui.stage.classList.toggle("view-only", !control);
    notices.show(control ? S.control : S.viewOnly);
  }

  /** Both timers run from the first success until the viewer stops, idle while not live. */
  private startTimers(): void {
    // The live event comes again after a reconnect; without the flag each one would add another
    // pair of timers, and the frame counter would be emptied twice a second.
    if (this.timers || this.life.disposed) return;
    this.timers = true;
    const { env } = this.v;
    this.life.interval(env, () => this.ping(), PING_MS);
    this.life.interval(env, () => void this.stats(), STATS_MS);
  }

  dispose(): void {
    this.life.dispose();
  }

  /** Pings the path the input takes, so the figure is the latency the user feels. */
  ping(): void {
    const { s, env } = this.v;
    if (!s.live) return;
    const ts = env.mono();
    const dc = s.dc;
    if (dc && dc.readyState === "open") {
      try {
        // `ts` is this side's monotonic time. The host echoes it, so the two clocks need not
        // agree.
        dc.send(JSON.stringify({ t: "ping", ts, dc: 1 }));
        return;
      } catch {
        // fall back to the channel
      }
    }
    s.ch?.send({ t: "ping", ts }).catch(() => {});
  }

  async stats(): Promise<void> {
    const { s, env } = this.v;
    if (!s.live) return;
    // Reading the rate also resets its counter, so a second caller would take frames away from
    // this display.
    const fps = await this.picture.fps();
    const el = env.doc.getElementById("stats");
    if (el) el.textContent = S.stats(fps, s.rtt);
  }

  /** The user ends the session; the pause gives the `bye` time to leave before the screen goes. */
  disconnect(): void {
    this.conn.close("disconnect");
  }

  /** The screen goes by other means: a last `bye`, best effort. */
  unload(): void {
    this.conn.close("unload");
  }
}
