// The desktop bridge as a screen starts it, in place of the phone bridge in the desktop edition's build.
// It takes the launch key out of the address at once (so it is neither bookmarked nor shown) into this
// window's session storage, from which the windows it opens get their own copy, and leaves `rd` on the
// global object before any later module of the screen runs.
import { askUi, showRefusal } from "./desk-ask.ts";
import { LAUNCH_FRAGMENT, LAUNCH_STORE } from "./desk-wire.ts";
import { createDesktopBridge, type DesktopOptions, HOME_TARGET } from "./desktop.ts";

function launchKey(): string {
  const m = LAUNCH_FRAGMENT.exec(location.hash);
  if (m) history.replaceState(history.state, "", location.pathname + location.search);
  try {
    if (m) sessionStorage.setItem(LAUNCH_STORE, m[1]);
    return sessionStorage.getItem(LAUNCH_STORE) ?? m?.[1] ?? "";
  } catch {
    return m?.[1] ?? "";
  }
}

function pageOf(pathname: string): string {
  const file = pathname.slice(pathname.lastIndexOf("/") + 1);
  return file === "" || file === "index.html" ? "home" : file.replace(/\.html$/, "");
}

const page = pageOf(location.pathname);
if (page === "home") window.name = HOME_TARGET;
const ask = askUi(document, (qid, allow, checked) => {
  void desk.rpc.call("askAnswer", [qid, allow, checked]).catch(() => {});
});
const desk = createDesktopBridge({
  WebSocket: WebSocket as unknown as DesktopOptions["WebSocket"],
  origin: location.origin,
  key: launchKey(),
  page,
  win: {
    doc: document,
    open: (url, target) => window.open(url, target),
    clipboard: navigator.clipboard,
  },
  onRefused: (reason) => showRefusal(document, reason),
  onAsk: page === "home" ? ask.show : undefined,
  onAskEnd: ask.end,
});
globalThis.rd = desk.rd;
