/**
 * The host page's view of the current session's extras, so a person at this computer can take part in a
 * demo: the call with its buttons, the chat with a line to answer in, and the files both ways.
 */
import { RD } from "../../protocol/index.ts";
import type { HostExtras } from "../extras.ts";

/** Chat lines and files shown; older ones stay recorded, only the view is cut. */
export const SHOWN = 50;

/**
 * Keyed by the extras' callState; a state without an entry is shown as its raw word.
 */
const CALL_TEXT: Readonly<Record<string, string>> = {
  "": "No call",
  calling: "Calling the viewer…",
  ringing: "The viewer is calling",
  on: "In a call",
};

export interface ExtrasView {
  /** Redraws on the next frame; many changes in one frame (a file's progress) draw once. */
  changed(): void;
}

/**
 * `current` is asked again at every click and draw, so the view follows a change of session
 * without being rebuilt; null hides the whole box.
 */
export function extrasView(doc: Document, current: () => HostExtras | null): ExtrasView {
  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  const box = el("extras");
  const callState = el("call-state");
  const callBtn = el("call-btn") as HTMLButtonElement;
  const hangUpBtn = el("hangup-btn") as HTMLButtonElement;
  const chatLog = el("chat-log");
  const chatForm = el("chat-form") as HTMLFormElement;
  const chatInput = el("chat-input") as HTMLInputElement;
  const fileList = el("file-list");
  const error = el("extras-error");
  // True from the first change until its frame is drawn; further changes in between are covered by
  // that draw.
  let queued = false;

  const fail = (e: unknown) => {
    error.textContent = e instanceof Error ? e.message : String(e);
    error.hidden = false;
  };
  // Runs a user's action on the current session, or does nothing without one. The try block
  // catches what `f` throws at once, the catch on the promise what fails later; both end in the
  // error line, which each new action first clears.
  const act = (f: (x: HostExtras) => unknown) => {
    const x = current();
    if (!x) return;
    error.hidden = true;
    try {
      void Promise.resolve(f(x)).catch(fail);
    } catch (e) {
      fail(e);
    }
  };

  callBtn.addEventListener("click", () => act((x) => (x.callState === "ringing" ? x.join() : x.call())));
  hangUpBtn.addEventListener("click", () => act((x) => x.hangUp()));
  chatForm.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const text = chatInput.value.trim();
    if (text === "") return;
    act(async (x) => {
      await x.sendChat(text);
      // Reached only once the send has succeeded, so a text that failed stays in the box to be
      // sent again.
      chatInput.value = "";
    });
  });

  const save = (name: string, bytes: Uint8Array) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const a = doc.createElement("a");
    a.href = url;
    a.download = name;
    a.click();
    // The blob's URL has to outlive the click for the download to start; revoking it afterwards
    // lets the memory go.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  const fileLine = (
    dir: string,
    name: string,
    size: number,
    done: number,
    ok: boolean | null,
    err?: string,
  ) => {
    const li = doc.createElement("li");
    // Rounding down keeps an unfinished file below 100%: 1999 of 2000 bytes gives 99%. The minimum
    // of 1 avoids dividing by zero for an empty file.
    const state =
      ok === null ? `${Math.floor((100 * done) / Math.max(1, size))}%` : ok ? "done" : err || "failed";
    li.textContent = `${dir} ${name} (${RD.fmtSize(size)}): ${state}`;
    return li;
  };

  const draw = () => {
    // Cleared before anything is read and before the early return, so a later change can always
    // ask for another frame.
    queued = false;
    const x = current();
    box.hidden = !x;
    if (!x) return;
    const st = x.callState;
    callState.textContent = CALL_TEXT[st] ?? st;
    callBtn.hidden = st === "calling" || st === "on";
    callBtn.textContent = st === "ringing" ? "Join" : "Call";
    // While ringing both buttons show, and this one declines through the same hangUp call.
    hangUpBtn.hidden = st === "";
    hangUpBtn.textContent = st === "ringing" ? "Decline" : "Hang up";

    chatLog.replaceChildren(
      ...x.chatLog.slice(-SHOWN).map((line) => {
        const li = doc.createElement("li");
        li.className = line.from === "host" ? "mine" : "theirs";
        // Set as text, so markup in a viewer's message shows as plain characters.
        li.textContent = `${line.from === "host" ? "You" : "Viewer"}: ${line.text}`;
        return li;
      }),
    );

    const lines: HTMLElement[] = [];
    for (const r of x.incoming.slice(-SHOWN)) {
      const li = fileLine("↓", r.name, r.size, r.done, r.ok, r.error);
      const bytes = r.bytes;
      // Save is offered only for an entry that has its bytes.
      if (bytes) {
        const b = doc.createElement("button");
        b.type = "button";
        b.textContent = "Save";
        b.addEventListener("click", () => save(r.name, bytes));
        li.append(" ", b);
      }
      lines.push(li);
    }
    for (const r of x.outgoing.slice(-SHOWN))
      lines.push(fileLine("↑", r.name, r.size, r.done, r.ok, r.error));
    fileList.replaceChildren(...lines);
  };

  const changed = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(draw);
  };
  // The first draw sets the box's visibility before any change is reported.
  changed();
  return { changed };
}
