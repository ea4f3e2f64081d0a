// The home screen: it changes nothing itself, but asks the bridge and redraws whole sections from the
// public state record that comes back.
import type { PublicState } from "../bridge/contract.ts";
import { KEPT_ON_DEVICE } from "../bridge/texts.ts";
import { hookConnect } from "./connect.ts";
import { need } from "./dom.ts";
import type { HomeEnv } from "./env.ts";
import { recentSection } from "./recent.ts";
import { normalise } from "./record.ts";
import { settingsSection } from "./settings.ts";
import { createState, type HomeCtx, type HomeState, type Section } from "./state.ts";
import { APP_FAMILY, ENCRYPTED_ON_PC, PLUGIN_SUFFIX } from "./texts.ts";

/** Every 30 s the state is read again, so that "5 min ago" and the host's state stay true. */
export const REFRESH_MS = 30_000;

/** Body classes that the stylesheet keys the layouts on. */
export const LAYOUT = {
  /** The phone edition: one column; every `.desktop-only` element is hidden. */
  phone: "phone",
  /** An edition that only controls others: one column; every `.host-only` element is hidden. */
  viewerOnly: "viewer-only",
  /** Until the first record arrives, when it is not yet known whether this is the phone. */
  starting: "starting",
} as const;

export interface Home {
  ctx: HomeCtx;
  st: HomeState;
  /** Registers with the bridge, reads the state and starts the timer. */
  start(): Promise<void>;
  /** Undoes what `start` did. */
  stop(): void;
}

function frameSection(ctx: HomeCtx): Section {
  const { doc, rd } = ctx.env;
  const body = doc.body;
  const footer = need(doc, "footer", HTMLElement);
  const rememberLabel = need(doc, "remember-label", HTMLElement);
  need(doc, "ssh", HTMLButtonElement).addEventListener("click", () => void rd.openSsh().catch(() => {}));

  return {
    draw(s) {
      body.classList.remove(LAYOUT.starting);
      body.classList.toggle(LAYOUT.phone, s.mobile);
      body.classList.toggle(LAYOUT.viewerOnly, s.viewerOnly === true);
      if (s.app) {
        ctx.st.app = s.app;
        doc.title = s.app;
      }
      if (s.mobile && rememberLabel.textContent?.includes(ENCRYPTED_ON_PC)) {
        // The phone bridge words this too, once the page is loaded; either way it ends the same.
        rememberLabel.textContent = rememberLabel.textContent.replace(ENCRYPTED_ON_PC, KEPT_ON_DEVICE);
      }
      const name = s.app || ctx.st.app;
      footer.textContent = `${name} ${s.version}${name.startsWith(APP_FAMILY) ? "" : PLUGIN_SUFFIX}`;
    },
  };
}

export function createHome(env: HomeEnv): Home {
  const st = createState();
  let timer: unknown = null;
  let unlisten: (() => void) | null = null;

  const ctx: HomeCtx = {
    env,
    st,
    async show(call, failed) {
      const ticket = ++st.asked;
      let raw: unknown;
      try {
        raw = await call();
      } catch (error) {
        failed?.(error);
        return;
      }
      // Records can come back out of order (a slow 30-second read behind a quick Save); the later-asked
      // one describes the later state.
      if (ticket < st.drawn) return;
      st.drawn = ticket;
      render(normalise(raw));
    },
    refresh: () => ctx.show(() => env.rd.state()),
  };

  const sections: Section[] = [frameSection(ctx), recentSection(ctx), settingsSection(ctx)];
  hookConnect(ctx);

  // The desktop's own sections come in a chunk of their own, which the phone never loads: its markup
  // says it is the phone before any record, and its records say so too. Any other screen starts loading
  // them at once, beside the first read of the state, and its start waits for them.
  let desktop: Promise<void> | null = null;
  function withDesktop(): Promise<void> {
    desktop ??= import("./desktop-sections.ts").then(({ hostSection, aiSection }) => {
      const host = hostSection(ctx);
      const ai = aiSection(ctx);
      sections.splice(1, 0, host);
      sections.push(ai);
      if (st.last) for (const section of [host, ai]) section.draw(st.last);
    });
    return desktop;
  }
  if (!env.doc.body.classList.contains(LAYOUT.phone)) void withDesktop().catch(() => {});

  function render(s: PublicState): void {
    st.last = s;
    for (const section of sections) section.draw(s);
    if (!s.mobile) void withDesktop().catch(() => {});
  }

  return {
    ctx,
    st,
    async start() {
      if (unlisten) return;
      // The record handed to the listener is not used: reading the state again gives every source of a
      // redraw the same path.
      unlisten = env.rd.onState(() => void ctx.refresh());
      timer = env.setInterval(() => void ctx.refresh(), REFRESH_MS);
      await ctx.refresh();
      if (desktop) await desktop;
    },
    stop() {
      unlisten?.();
      unlisten = null;
      if (timer !== null) env.clearInterval(timer);
      timer = null;
    },
  };
}
