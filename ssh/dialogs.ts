// The questions the window asks: a password for one opening, and whether to trust a new server's key.
import { button, el } from "./dom.ts";
import type { Modal } from "./modal.ts";
import {
  ACCEPT,
  CANCEL,
  COMPARE_NOTE,
  CONNECT,
  FINGERPRINT_IS,
  FIRST_CONNECTION,
  NEW_SERVER,
  passwordFor,
} from "./texts.ts";

/** The typed password, or null for Cancel and for an empty field. */
export function askPassword(modal: Modal, doc: Document, user: string, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const box = el(doc, "input", "box");
    box.type = "password";
    box.id = "pw-box";
    box.autocomplete = "current-password";
    box.setAttribute("aria-label", passwordFor(user, host));
    const ok = el(doc, "button", "btn primary", CONNECT);
    ok.type = "submit";
    const cancel = button(doc, CANCEL);
    const form = el(doc, "form", "dialog", el(doc, "h2", "dialog-title", passwordFor(user, host)), box);
    form.append(el(doc, "div", "actions", ok, cancel));
    form.id = "pw-dialog";
    const dialog = { node: form, cancel: () => done(null) };
    const done = (value: string | null) => {
      modal.close(dialog);
      resolve(value);
    };
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      done(box.value || null);
    });
    cancel.addEventListener("click", () => done(null));
    modal.show(dialog);
  });
}

/** true for "Accept and connect". */
export function askHostKey(modal: Modal, doc: Document, host: string, fp: string): Promise<boolean> {
  return new Promise((resolve) => {
    const accept = button(doc, ACCEPT, "btn primary");
    const cancel = button(doc, CANCEL);
    const node = el(
      doc,
      "div",
      "dialog",
      el(doc, "h2", "dialog-title", NEW_SERVER),
      el(doc, "p", "", FIRST_CONNECTION, el(doc, "b", "", host), FINGERPRINT_IS),
      el(doc, "div", "fingerprint", fp),
      el(doc, "p", "hint", COMPARE_NOTE),
      el(doc, "div", "actions", accept, cancel),
    );
    node.id = "hostkey-dialog";
    node.setAttribute("role", "alertdialog");
    const dialog = { node, cancel: () => done(false) };
    const done = (yes: boolean) => {
      modal.close(dialog);
      resolve(yes);
    };
    accept.addEventListener("click", () => done(true));
    cancel.addEventListener("click", () => done(false));
    modal.show(dialog);
  });
}
