// The phone bridge as a screen starts it. Importing this module creates `rd` on the Capacitor platform
// and leaves it on the global object at once, before any later module of the screen runs; its
// operations wait by themselves for the settings and the relay list, which load asynchronously. It
// then hooks the screen: the viewer's closing, the orientation, the back button and the wording.
//
// A screen imports it first (or lists its script tag first); a screen that wants the settings loaded
// before it draws anything awaits `ready`.
import type { Bridge } from "./contract.ts";
import { registerOffline } from "./offline.ts";
import { makePhoneBridge } from "./phone.ts";
import { capacitorPlatform, isNativeShell } from "./platform-capacitor.ts";
import { loadRelayConfig, originConfig } from "./relays.ts";
import { startScreen } from "./screens.ts";

export type { PhoneBridge, PhoneOptions } from "./phone.ts";
export { createPhoneBridge, makePhoneBridge } from "./phone.ts";

// This module is the phone edition (the desktop build puts its own bridge in its place), so the screen's
// phone layout is known here, before the state record answers and before the screen is first drawn.
document.body?.classList.add("phone");

const platform = capacitorPlatform(window);
const readRelays = () => loadRelayConfig(platform.httpGet, window.location);
// The viewer connects as soon as it has the relay list, so it asks at once. Another screen does not
// need the list to be drawn or used, and a page's first request costs it time before it can draw: it
// asks once the task that runs its modules, which draws the first record, is over.
const relays =
  platform.nav?.screen === "viewer"
    ? readRelays()
    : new Promise<void>((resolve) => setTimeout(resolve, 0)).then(readRelays);
const phone = makePhoneBridge(platform, { relays, origin: originConfig(window.location) });
globalThis.rd = phone.rd;
startScreen(phone.rd, platform);
// The worker fetches and keeps every screen's files: that waits until this screen has loaded, so it
// never competes with the screen's own start. The phone shell serves the files from inside the app.
const offline = () => void registerOffline(window as unknown as Parameters<typeof registerOffline>[0]);
if (!isNativeShell(window)) {
  if (document.readyState === "complete") offline();
  else window.addEventListener("load", offline, { once: true });
}

/** The bridge once its settings are loaded; it never fails. */
export const ready: Promise<Bridge> = phone.ready;
