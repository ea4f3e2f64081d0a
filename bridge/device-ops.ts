// The phone's window and clipboard: full screen, orientation and status bar, moving between screens,
// and clipboard text. Each facility may be missing; the operation then does the part it can.
import type { Bridge } from "./contract.ts";
import { callAll, listen } from "./listeners.ts";
import type { Platform } from "./platform.ts";
import { HOME_PAGE } from "./screens.ts";
import { text } from "./settings.ts";
import { CLIP_WRITE_FAILED, SSH_ELSEWHERE } from "./texts.ts";

export type DeviceOps = Pick<
  Bridge,
  | "title"
  | "fullscreen"
  | "onFs"
  | "landscape"
  | "openHome"
  | "openSsh"
  | "clipRead"
  | "clipWrite"
  | "clipboard"
>;

async function step(run: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await run?.();
  } catch {
    // A phone without the facility, or one that refuses it, keeps its orientation or bar as it is.
  }
}

export function deviceOps(platform: Platform): DeviceOps {
  const fsListeners: Array<(on: boolean) => void> = [];
  const fs = platform.fullscreen;
  fs?.onChange(() => callAll(fsListeners, fs.isOn()));

  const clipRead = async (): Promise<string> => {
    const clip = platform.clipboard;
    if (!clip) return "";
    try {
      const r = await clip.read();
      if (typeof r?.type !== "string" || !r.type.startsWith("text")) return "";
      return typeof r.value === "string" ? r.value : "";
    } catch {
      return "";
    }
  };

  return {
    title: async () => true,
    fullscreen: async (on) => {
      if (!fs) return false;
      try {
        if (on && !fs.isOn()) await fs.request();
        else if (!on && fs.isOn()) await fs.exit();
      } catch {
        // Refused (no user gesture, not allowed here): the answer below says how things stand.
      }
      return fs.isOn();
    },
    onFs: (l) => listen(fsListeners, l),
    landscape: async (on) => {
      const o = platform.orientation;
      const bar = platform.statusBar;
      await Promise.all(
        on
          ? [step(o && (() => o.lockLandscape())), step(bar && (() => bar.hide()))]
          : [step(o && (() => o.unlock())), step(bar && (() => bar.show()))],
      );
      return true;
    },
    openHome: async () => {
      platform.nav?.replace(HOME_PAGE);
      return true;
    },
    openSsh: async () => {
      await platform.alert?.(SSH_ELSEWHERE).catch(() => {});
      return false;
    },

    clipRead,
    clipWrite: async (t) => {
      const clip = platform.clipboard;
      if (!clip) return true;
      try {
        await clip.write(text(t));
      } catch {
        throw new Error(CLIP_WRITE_FAILED);
      }
      return true;
    },
    clipboard: clipRead,
  };
}
