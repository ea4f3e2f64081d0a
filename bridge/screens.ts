// What the bridge does to each screen as it starts: on the phone every screen is a page of its own, and
// the viewer replaces the home screen and the home screen the viewer, so closing, the back button and
// the screen's orientation are the bridge's to arrange.
import type { Bridge } from "./contract.ts";
import type { Platform } from "./platform.ts";
import { END_SESSION, KEPT_ON_DEVICE } from "./texts.ts";

export const HOME_PAGE = "home.html";
export const VIEWER_PAGE = "viewer.html";
const DESKTOP_WORDS = "(encrypted on this PC)";
/** Closing never waits longer than this for the orientation and status bar to be given back. */
const CLOSE_WAIT_MS = 1500;

/** Rewords the remember-password switch for the phone, in every label under `root` that speaks of this PC. */
export function phoneWording(root: ParentNode): void {
  for (const label of Array.from(root.querySelectorAll("label"))) {
    if (!label.textContent?.includes("this PC")) continue;
    const walker = label.ownerDocument.createTreeWalker(label, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue?.includes(DESKTOP_WORDS))
        n.nodeValue = n.nodeValue.replace(DESKTOP_WORDS, KEPT_ON_DEVICE);
    }
  }
}

function rewordWhenLoaded(doc: Document): void {
  const all = () => phoneWording(doc);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", all, { once: true });
  else all();
  // A screen may build its controls after the page has loaded, or redraw them: new labels are reworded too.
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return;
  new Observer((records) => {
    for (const r of records) {
      for (const node of Array.from(r.addedNodes)) {
        if (node.nodeType !== 1) continue;
        const el = node as Element;
        if (el.tagName === "LABEL" && el.parentNode) phoneWording(el.parentNode);
        else phoneWording(el);
      }
    }
  }).observe(doc, { childList: true, subtree: true });
}

/** Hooks the screen the bridge starts on: closing, orientation, the back button and the wording. */
export function startScreen(rd: Bridge, platform: Platform): void {
  const nav = platform.nav;
  const viewer = nav?.screen === "viewer";
  const landscape = (on: boolean) => rd.landscape?.(on).catch(() => true) ?? Promise.resolve(true);

  if (nav && viewer) {
    let closing = false;
    nav.hookClose(() => {
      if (closing) return;
      closing = true;
      const done = new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS));
      void Promise.race([landscape(false), done]).then(() => nav.replace(HOME_PAGE));
    });
  } else {
    void landscape(false);
  }

  const back = platform.backButton;
  if (back) {
    let asking = false;
    back.listen(() => {
      if (!viewer) {
        back.exitApp().catch(() => {});
        return;
      }
      if (asking || !platform.confirm) return;
      asking = true;
      platform
        .confirm(END_SESSION)
        .then(
          (yes) => {
            if (yes) (platform.doc?.getElementById("disconnect") as HTMLElement | null)?.click();
          },
          () => {},
        )
        .finally(() => {
          asking = false;
        });
    });
  }

  if (platform.doc) rewordWhenLoaded(platform.doc);
}
