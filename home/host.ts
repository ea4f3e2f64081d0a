// The panel for being controlled (desktop only) and the state pill of the top bar. On the phone all of it
// is hidden by the layout; the phone bridge refuses every operation it would call.

import { clean } from "../bridge/clean.ts";
import type { PublicState, SessionEntry, TrustedComputer, UnattendedFullResult } from "../bridge/contract.ts";
import { button, el, need, setMessage } from "./dom.ts";
import { ago, messageOf, text, timeOfDay } from "./format.ts";
import type { HomeCtx, Section } from "./state.ts";
import * as T from "./texts.ts";

/**
 * An error code with a text in T.ERR is translated, an unknown one is shown raw, so "rate" gives
 * "Error: too many attempts, waiting" and "disk-full" gives "Error: disk-full". The code counts in
 * the state "error" alone; in other states a leftover one is ignored.
 */
export function pillText(host: PublicState["host"]): { label: string; kind: T.PillKind } {
  // Own keys only: a state such as "constructor" is an unknown state, not a property of every object.
  const { label, kind } = Object.hasOwn(T.STATE, host.state) ? T.STATE[host.state] : T.STATE.off;
  const error = host.error ?? "";
  if (host.state === "error" && error) {
    return { label: `${label}: ${Object.hasOwn(T.ERR, error) ? T.ERR[error] : error}`, kind };
  }
  return { label, kind };
}

/**
 * An empty result means nothing to report, and draw hides the note on it. A reason other than the
 * two known ones still gets a general text.
 */
function controlNote(control: PublicState["host"]["control"]): string {
  if (control.ok) return "";
  if (control.why === "wayland") return T.CONTROL_WAYLAND;
  if (control.why === "xdotool") return T.CONTROL_XDOTOOL;
  return T.CONTROL_OTHER;
}

export function hostSection(ctx: HomeCtx): Section {
  const { env, st } = ctx;
  const { doc, rd } = env;
  const input = (id: string) => need(doc, id, HTMLInputElement);
  const pill = need(doc, "pill", HTMLElement);
  const enabled = input("enabled");
  const block = need(doc, "host-block", HTMLElement);
  const myId = need(doc, "my-id", HTMLElement);
  const changeForm = need(doc, "change-form", HTMLFormElement);
  const newId = input("new-id");
  const changeSave = need(doc, "change-save", HTMLButtonElement);
  const changeRandom = need(doc, "change-random", HTMLButtonElement);
  const changeMsg = need(doc, "change-msg", HTMLElement);
  const otp = need(doc, "otp", HTMLElement);
  const trusted = need(doc, "trusted", HTMLElement);
  const unattended = input("unattended");
  const permForm = need(doc, "perm-form", HTMLFormElement);
  const permPw = input("perm-pw");
  const permStatus = need(doc, "perm-status", HTMLElement);
  const cmd = input("cmd-unattended");
  const fullRow = need(doc, "full-row", HTMLElement);
  const full = input("full");
  const fullStatus = need(doc, "full-status", HTMLElement);
  const viewOnly = input("view-only");
  const lockNote = need(doc, "lock-note", HTMLElement);
  const ctlNote = need(doc, "control-note", HTMLElement);
  const sessions = need(doc, "sessions", HTMLElement);

  const setting = (box: HTMLInputElement, key: "enabled" | "unattended" | "cmdUnattended" | "viewOnly") =>
    box.addEventListener("change", () => void ctx.show(() => rd.set({ [key]: box.checked })));
  setting(enabled, "enabled");
  setting(unattended, "unattended");
  setting(cmd, "cmdUnattended");
  setting(viewOnly, "viewOnly");

  need(doc, "new-otp", HTMLButtonElement).addEventListener("click", () => void ctx.show(() => rd.newOtp()));

  need(doc, "change-id", HTMLButtonElement).addEventListener("click", () => {
    changeForm.hidden = false;
    newId.value = "";
    newId.focus();
    setMessage(changeMsg, T.CHANGE_ID_HINT);
  });
  need(doc, "change-cancel", HTMLButtonElement).addEventListener("click", () => {
    changeForm.hidden = true;
    setMessage(changeMsg, "");
  });
  changeForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const digits = newId.value.replace(/\D/g, "");
    if (digits.length !== 9) setMessage(changeMsg, T.CHANGE_ID_DIGITS, true);
    else void changeId(digits);
  });
  changeRandom.addEventListener("click", () => void changeId(""));

  async function changeId(want: string): Promise<void> {
    if (st.changingId) return;
    st.changingId = true;
    changeSave.disabled = changeRandom.disabled = true;
    setMessage(changeMsg, T.CHANGING_ID);
    try {
      const result: unknown = await rd.changeId(want);
      const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
      if (r.ok === true) {
        changeForm.hidden = true;
        setMessage(changeMsg, T.idChanged(text(r.id)));
      } else {
        setMessage(changeMsg, text(r.error) || T.CHANGE_ID_FAILED, true);
      }
    } catch (error) {
      // The back end's words here say why the ID was refused; they are shown as they come.
      setMessage(changeMsg, messageOf(error), true);
    } finally {
      st.changingId = false;
      changeSave.disabled = changeRandom.disabled = false;
    }
  }

  permForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.show(
      () =>
        rd.setPassword(permPw.value).then((s) => {
          permPw.value = "";
          return s;
        }),
      (error) => env.alert(clean(error)),
    );
  });

  full.addEventListener("change", async () => {
    st.fullBusy = true;
    full.disabled = true;
    full.setAttribute("aria-busy", "true");
    setMessage(fullStatus, T.FULL_WAITING);
    let r: Partial<UnattendedFullResult>;
    try {
      const result: unknown = await rd.unattendedFull(full.checked);
      r = typeof result === "object" && result !== null ? result : {};
    } catch (error) {
      r = { ok: false, error: messageOf(error) };
    }
    st.fullBusy = false;
    full.disabled = false;
    full.removeAttribute("aria-busy");
    if (r.ok === true) setMessage(fullStatus, r.on ? T.FULL_ON : T.FULL_OFF);
    else setMessage(fullStatus, text(r.error) || T.FULL_NOT_CHANGED, true);
    await ctx.refresh();
  });

  function trustedLine(t: TrustedComputer, now: number): HTMLElement {
    let meta = `${t.name} · added ${ago(t.added, now)}`;
    if (t.last) meta += ` · last ${ago(t.last, now)}`;
    const remove = button(doc, "Remove");
    remove.addEventListener("click", () => void ctx.show(() => rd.untrust(t.salt)));
    return el(
      doc,
      "li",
      "item",
      el(
        doc,
        "div",
        "item-text",
        el(doc, "b", "item-name", t.pc || t.name || T.TRUSTED_FALLBACK),
        el(doc, "span", "item-meta", meta),
      ),
      el(doc, "div", "item-buttons", remove),
    );
  }

  function sessionLine(s: SessionEntry): HTMLElement {
    let who = `${s.name} is ${s.control ? "controlling" : "watching"} this computer`;
    if (s.call === "on") who += " · in a call";
    const mode =
      s.mode === "direct" ? "direct connection" : s.mode === "relay" ? "through the relay" : "starting";
    const stop = button(doc, "Disconnect", "btn small danger");
    // The session's end comes back through onState.
    stop.addEventListener("click", () => void rd.disconnect(s.sid).catch(() => {}));
    const buttons: HTMLElement[] = [];
    // what the viewer may do beyond the screen can be taken back here without ending the session
    if (s.ai) {
      who += T.SESSION_AI;
      const b = button(doc, T.STOP_AI, "btn small");
      b.addEventListener("click", () => void rd.stopSessionAi(s.sid).catch(() => {}));
      buttons.push(b);
    }
    if (s.commands) {
      who += T.SESSION_COMMANDS;
      const b = button(doc, T.STOP_COMMANDS, "btn small");
      b.addEventListener("click", () => void rd.revokeCommands(s.sid).catch(() => {}));
      buttons.push(b);
    }
    buttons.push(stop);
    return el(
      doc,
      "li",
      "item",
      el(
        doc,
        "div",
        "item-text",
        el(doc, "b", "item-name", who),
        el(doc, "span", "item-meta", `${s.how} · ${mode} · since ${timeOfDay(s.started)}`),
      ),
      el(doc, "div", "item-buttons", ...buttons),
    );
  }

  return {
    draw(s) {
      const h = s.host;
      const now = env.now();
      const { label, kind } = pillText(h);
      pill.textContent = label;
      pill.dataset.kind = kind;

      enabled.checked = h.enabled;
      block.classList.toggle("dimmed", !h.enabled);
      myId.textContent = h.enabled && h.idFmt ? h.idFmt : T.NONE;
      otp.textContent = h.enabled && h.otp ? h.otp : T.NONE;

      unattended.checked = h.unattended;
      unattended.disabled = !h.hasPerm;
      trusted.hidden = h.trusted.length === 0;
      trusted.replaceChildren();
      if (h.trusted.length > 0) {
        trusted.append(
          el(doc, "p", "hint", T.TRUSTED_HEADING),
          el(doc, "ul", "items", ...h.trusted.map((t) => trustedLine(t, now))),
        );
      }
      permStatus.textContent = h.hasPerm ? T.PERM_SET : T.PERM_NONE;

      const note = controlNote(h.control);
      ctlNote.textContent = note;
      ctlNote.hidden = note === "";
      lockNote.textContent = h.locked ? T.lockNote(timeOfDay(h.locked)) : "";
      lockNote.hidden = !h.locked;
      sessions.replaceChildren(...s.sessions.map(sessionLine));

      cmd.checked = s.cmdUnattended;
      cmd.disabled = !h.hasPerm;
      fullRow.hidden = !s.helperInstalled;
      if (!st.fullBusy) full.checked = s.unattendedFull;
      viewOnly.checked = s.viewOnly;
    },
  };
}
