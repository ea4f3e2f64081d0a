// The edit form for a new or a saved connection, in the modal layer.
import { clean } from "../bridge/clean.ts";
import type { SshAuth, SshConnection } from "../bridge/contract.ts";
import { button, el } from "./dom.ts";
import type { SshEnv } from "./env.ts";
import { collectChanges } from "./format.ts";
import type { Modal } from "./modal.ts";
import * as T from "./texts.ts";

export interface FormActions {
  /** After a save: reload the list, and with `connect` open a terminal (once with `password`). */
  saved(conn: SshConnection, connect: boolean, password?: string): Promise<void>;
}

function field(doc: Document, id: string, label: string, input: HTMLElement): HTMLElement {
  input.id = id;
  const l = el(doc, "label", "field-label", label);
  l.htmlFor = id;
  return el(doc, "div", "field", l, input);
}

function input(doc: Document, type: string, placeholder = "", value = ""): HTMLInputElement {
  const box = el(doc, "input", "box");
  box.type = type;
  box.placeholder = placeholder;
  box.value = value;
  box.autocomplete = "off";
  box.spellcheck = false;
  return box;
}

function radio(doc: Document, id: string, label: string, checked: boolean): HTMLElement {
  const r = input(doc, "radio");
  r.name = "auth";
  r.id = id;
  r.checked = checked;
  const l = el(doc, "label", "", label);
  l.htmlFor = id;
  return el(doc, "span", "option", r, l);
}

/** Opens the form; `conn` null for a new connection. */
export function openForm(env: SshEnv, modal: Modal, conn: SshConnection | null, act: FormActions): void {
  const { doc, rd } = env;
  const name = input(doc, "text", T.F_NAME_HINT, conn?.name ?? "");
  const host = input(doc, "text", T.F_HOST_HINT, conn?.host ?? "");
  const port = input(doc, "text", "", String(conn?.port ?? 22));
  port.inputMode = "numeric";
  const user = input(doc, "text", T.F_USER_HINT, conn?.user ?? "");
  const kindPw = radio(doc, "f-kind-pw", T.F_KIND_PW, conn?.auth !== "key");
  const kindKey = radio(doc, "f-kind-key", T.F_KIND_KEY, conn?.auth === "key");
  const keyRadio = kindKey.querySelector("input") as HTMLInputElement;

  const pw = input(doc, "password", conn?.hasPw ? T.F_PW_SAVED : T.F_PW_ASK);
  pw.autocomplete = "new-password";
  const save = input(doc, "checkbox");
  save.id = "f-save";
  save.checked = conn ? conn.hasPw : true;
  const saveLabel = el(doc, "label", "", T.F_SAVE_PW);
  saveLabel.htmlFor = "f-save";
  const pwFields = el(doc, "div", "kind-fields", field(doc, "f-pw", T.F_PW, pw));
  pwFields.append(el(doc, "div", "check-row", save, saveLabel));

  const keyPath = input(doc, "text", T.F_KEYFILE_HINT, conn?.keyPath ?? "");
  const browse = button(doc, T.F_BROWSE, "btn small");
  browse.id = "f-browse";
  const chooser = el(doc, "ul", "key-chooser");
  chooser.id = "f-keys";
  chooser.hidden = true;
  const keyText = el(doc, "textarea", "box");
  keyText.rows = 3;
  keyText.spellcheck = false;
  keyText.placeholder = conn?.hasKey ? T.F_KEYTEXT_SAVED : T.F_KEYTEXT_HINT;
  const pass = input(doc, "password", conn?.hasPass ? T.F_PASS_SAVED : "");
  pass.autocomplete = "new-password";
  const keyFields = el(
    doc,
    "div",
    "kind-fields",
    el(doc, "div", "path-row", field(doc, "f-keypath", T.F_KEYFILE, keyPath), browse),
    chooser,
    field(doc, "f-keytext", T.F_KEYTEXT, keyText),
    field(doc, "f-pass", T.F_PASS, pass),
  );

  const error = el(doc, "p", "form-error");
  error.id = "f-error";
  error.setAttribute("role", "alert");
  error.hidden = true;
  const connect = el(doc, "button", "btn primary", T.SAVE_CONNECT);
  connect.type = "submit";
  const saveOnly = button(doc, T.SAVE);
  const cancel = button(doc, T.CANCEL);

  const form = el(
    doc,
    "form",
    "dialog conn-form",
    el(doc, "h2", "dialog-title", conn ? T.FORM_EDIT : T.FORM_NEW),
  );
  form.id = "conn-form";
  form.noValidate = true;
  form.append(
    field(doc, "f-name", T.F_NAME, name),
    field(doc, "f-host", T.F_HOST, host),
    field(doc, "f-port", T.F_PORT, port),
    field(doc, "f-user", T.F_USER, user),
    el(doc, "div", "options", kindPw, kindKey),
    pwFields,
    keyFields,
  );
  if (conn?.fp) {
    const forget = button(doc, T.FORGET_KEY, "link");
    forget.id = "f-forget";
    const line = el(
      doc,
      "p",
      "hostkey-line",
      el(doc, "span", "fp-text", T.hostKeyLine(conn.fp)),
      " ",
      forget,
    );
    line.id = "f-hostkey";
    forget.addEventListener("click", () => {
      rd.sshForgetKey(conn.id).then(
        () => line.replaceChildren(T.FORGOTTEN),
        (e: unknown) => show(clean(e)),
      );
    });
    form.append(line);
  }
  form.append(error, el(doc, "div", "actions", connect, saveOnly, cancel));

  const kind = (): SshAuth => (keyRadio.checked ? "key" : "password");
  const showKind = () => {
    pwFields.hidden = kind() !== "password";
    keyFields.hidden = kind() !== "key";
  };
  for (const r of form.querySelectorAll<HTMLInputElement>('input[name="auth"]'))
    r.addEventListener("change", showKind);
  showKind();

  const show = (message: string) => {
    error.textContent = message;
    error.hidden = message === "";
  };

  browse.addEventListener("click", () => {
    rd.sshKeyFile().then(
      (found) => {
        if (typeof found === "string") {
          if (found) keyPath.value = found;
          return;
        }
        if (!Array.isArray(found)) return;
        const items = found
          .filter((f): f is string => typeof f === "string" && f !== "")
          .map((file) => {
            const pick = button(doc, file, "key-choice");
            pick.addEventListener("click", () => {
              keyPath.value = file;
              chooser.hidden = true;
            });
            return el(doc, "li", "", pick);
          });
        chooser.replaceChildren(...(items.length ? items : [el(doc, "li", "hint", T.NO_KEYS_FOUND)]));
        chooser.hidden = false;
      },
      (e: unknown) => show(clean(e)),
    );
  });

  const dialog = { node: form, cancel: () => modal.close(dialog) };
  let busy = false;
  const submit = async (andConnect: boolean) => {
    if (busy) return;
    busy = true;
    show("");
    const { changes, once } = collectChanges({
      id: conn?.id,
      name: name.value,
      host: host.value,
      port: port.value,
      user: user.value,
      auth: kind(),
      keyPath: keyPath.value,
      password: pw.value,
      savePassword: save.checked,
      keyText: keyText.value,
      passphrase: pass.value,
    });
    try {
      const saved = await rd.sshSave(changes);
      modal.close(dialog);
      await act.saved(saved, andConnect, once);
    } catch (e) {
      show(clean(e));
    } finally {
      busy = false;
    }
  };
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit(true);
  });
  saveOnly.addEventListener("click", () => void submit(false));
  cancel.addEventListener("click", () => modal.close(dialog));
  modal.show(dialog);
}
