// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { $, byText, conn, type Mounted, mount, settle } from "./testing.ts";
import { AI_NOTE, DELETE_QUESTION, FORGOTTEN, NO_CONNECTIONS } from "./texts.ts";

let m: Mounted | undefined;
afterEach(() => {
  m?.win.stop();
  m = undefined;
});

const ESC = "\u001b[";
const tabButtons = () => [...document.querySelectorAll<HTMLElement>("#tabs .tab")];
const areas = () => [...document.querySelectorAll<HTMLElement>("#areas .term-area")];
const input = (id: string) => $<HTMLInputElement>(`#${id}`);
const fill = (id: string, value: string) => {
  input(id).value = value;
};
const submitForm = () => $<HTMLFormElement>("#conn-form").requestSubmit();
const rightClick = (el: HTMLElement) => {
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event.defaultPrevented;
};

/** Opens a terminal for `id` and lets its `sshOpen` answer. */
async function openTab(id = "c1") {
  $(`li[data-id="${id}"]`).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  await settle();
  return m?.terms.at(-1) ?? expect.unreachable();
}

describe("the connection list", () => {
  it("lists each connection with its line, says when there are none, and deletes after asking", async () => {
    m = await mount([
      conn(),
      conn({ id: "c2", name: "Pi", user: "pi", host: "10.0.0.5", port: 2222, auth: "key" }),
    ]);
    expect([...document.querySelectorAll(".conn-line")].map((n) => n.textContent)).toEqual([
      "root@vps.test · password",
      "pi@10.0.0.5:2222 · key",
    ]);
    expect($("#foot").textContent).toBe("Kestrovane Remote 1.4.1");
    m.answer.yes = false;
    $('li[data-id="c2"] button[title="Delete"]').click();
    expect(m.callsOf("sshDelete")).toEqual([]);
    m.answer.yes = true;
    $('li[data-id="c2"] button[title="Delete"]').click();
    $('li[data-id="c1"] button[title="Delete"]').click();
    await settle();
    expect(m.questions).toEqual([DELETE_QUESTION, DELETE_QUESTION, DELETE_QUESTION]);
    expect($("#list").textContent).toBe(NO_CONNECTIONS);
  });

  it("does not open a terminal for a double click on the entry's buttons", async () => {
    m = await mount();
    $('li[data-id="c1"] button[title="Edit"]').dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(m.callsOf("sshOpen")).toEqual([]);
  });
});

describe("the edit form", () => {
  it("starts a new connection on port 22 with password sign-in, and Save & connect uses an unsaved password once", async () => {
    m = await mount([]);
    byText("+ New").click();
    expect($(".dialog-title").textContent).toBe("New SSH connection");
    expect(document.activeElement).toBe(input("f-name"));
    expect(input("f-port").value).toBe("22");
    expect(input("f-kind-pw").checked).toBe(true);
    expect(input("f-save").checked).toBe(true);
    expect(input("f-pw").placeholder).toBe("leave empty to be asked each time");
    fill("f-host", "vps.test");
    fill("f-user", "root");
    fill("f-pw", "hunter2");
    input("f-save").checked = false;
    submitForm();
    await settle();
    expect(m.callsOf("sshSave")[0]?.[0]).toMatchObject({ host: "vps.test", port: "22", password: "" });
    expect(document.querySelector("#conn-form")).toBeNull();
    expect($("#modal").hidden).toBe(true);
    expect(m.callsOf("sshOpen")).toEqual([["new0", { password: "hunter2" }, 80, 24]]);
    expect(tabButtons()).toHaveLength(1);
  });

  it("shows the saved state of a connection, only the fields of its kind, and keeps the form open on a failure", async () => {
    m = await mount([
      conn({ auth: "key", hasKey: true, hasPass: true, keyPath: "~/.ssh/k", fp: "SHA256:abc" }),
    ]);
    $('button[title="Edit"]').click();
    expect($(".dialog-title").textContent).toBe("Edit connection");
    expect(input("f-kind-key").checked).toBe(true);
    expect(input("f-pw").closest<HTMLElement>(".kind-fields")?.hidden).toBe(true);
    expect($<HTMLTextAreaElement>("#f-keytext").placeholder).toBe(
      "(a key is saved — leave empty to keep it)",
    );
    expect(input("f-pass").placeholder).toBe("(saved)");
    expect($("#f-hostkey").textContent).toContain("Host key: SHA256:abc");
    input("f-kind-pw").checked = true;
    input("f-kind-pw").dispatchEvent(new Event("change"));
    expect(input("f-pw").closest<HTMLElement>(".kind-fields")?.hidden).toBe(false);
    expect(input("f-keypath").closest<HTMLElement>(".kind-fields")?.hidden).toBe(true);

    m.rd.sshSave = () =>
      Promise.reject(new Error("Error invoking remote method 'sshSave': Error: Enter the user name."));
    byText("Save").click();
    await settle();
    expect($("#f-error").textContent).toBe("Enter the user name.");
    expect($("#f-error").hidden).toBe(false);
    expect(document.querySelector("#conn-form")).not.toBeNull();
  });

  it("fills the key path from the chooser of found keys, and forgets the host key", async () => {
    m = await mount([conn({ auth: "key", fp: "SHA256:abc" })]);
    $('button[title="Edit"]').click();
    byText("Browse…").click();
    await settle();
    byText("/home/u/.ssh/id_rsa").click();
    expect(input("f-keypath").value).toBe("/home/u/.ssh/id_rsa");
    expect($("#f-keys").hidden).toBe(true);
    byText("Forget host key").click();
    await settle();
    expect(m.callsOf("sshForgetKey")).toEqual([["c1"]]);
    expect($("#f-hostkey").textContent).toBe(FORGOTTEN);
  });
});

describe("a terminal tab", () => {
  it("sends input only while ready, pastes on right click, copies a selection and resizes the session", async () => {
    m = await mount();
    const term = await openTab();
    expect(term.written).toBe(`${ESC}90mConnecting to root@vps.test:22…${ESC}0m\r\n`);
    expect(tabButtons()[0]?.dataset.state).toBe("connecting");
    term.type("early");
    expect(m.callsOf("sshWrite")).toEqual([]);

    m.emit.ready("t1", "root@vps.test");
    expect(tabButtons()[0]?.dataset.state).toBe("ready");
    term.type("ls\r");
    expect(rightClick(term.area)).toBe(true);
    await settle();
    m.clip.text = "pasted";
    rightClick(term.area);
    await settle();
    expect(m.callsOf("sshWrite")).toEqual([
      ["t1", "ls\r"],
      ["t1", "pasted"],
    ]);

    term.select("");
    term.select("chosen");
    expect(m.callsOf("clipWrite")).toEqual([["chosen"]]);
    term.resize(120, 40);
    expect(m.callsOf("sshResize")).toEqual([["t1", 120, 40]]);

    m.emit.data("t1", "café €");
    m.emit.data("other", "not mine");
    m.emit.exit("t1", "Session ended.");
    expect(term.written).toContain(`café €\r\n${ESC}33mSession ended.${ESC}0m`);
    expect(term.written).not.toContain("not mine");
    expect(tabButtons()[0]?.dataset.state).toBe("closed");
    term.type("x");
    expect(m.callsOf("sshWrite")).toHaveLength(2);
  });

  it("writes a failed opening in red, and asks for a password when one is needed", async () => {
    m = await mount([conn(), conn({ id: "c2", name: "Other" })]);
    m.rd.sshOpen = () =>
      Promise.reject(new Error("Error invoking remote method 'sshOpen': Error: No route."));
    const term = await openTab();
    expect(term.written).toContain(`\r\n${ESC}31mNo route.${ESC}0m`);
    expect(tabButtons()[0]?.dataset.state).toBe("closed");

    let asked = 0;
    m.rd.sshOpen = (async (_id: string, extra: { password?: string }) => {
      asked++;
      if (!extra.password) throw new Error("Error invoking remote method 'sshOpen': Error: password-needed");
      return { tid: "t9" };
    }) as typeof m.rd.sshOpen;
    await openTab("c2");
    expect(tabButtons()).toHaveLength(1);
    expect($(".dialog-title").textContent).toBe("Password for root@vps.test");
    byText("Cancel").click();
    await settle();
    expect(tabButtons()).toHaveLength(1);
    expect(asked).toBe(1);

    await openTab("c2");
    input("pw-box").value = "secret";
    $<HTMLFormElement>("#pw-dialog").requestSubmit();
    await settle();
    expect(asked).toBe(3);
    expect(tabButtons().map((b) => b.textContent)).toEqual(["My VPS✕", "Other✕"]);
  });

  it("ends a session that starts after its tab was closed", async () => {
    m = await mount();
    let answer: (v: { tid: string }) => void = () => {};
    m.rd.sshOpen = () => new Promise((resolve) => (answer = resolve));
    await openTab();
    $(".tab-close").click();
    answer({ tid: "late" });
    await settle();
    expect(m.callsOf("sshClose")).toEqual([["late"]]);
  });
});

describe("tabs and the AI side", () => {
  it("shows only the selected terminal, and closing a tab ends its session and its AI job", async () => {
    m = await mount();
    const first = await openTab();
    const second = await openTab();
    expect(areas().map((a) => a.hidden)).toEqual([true, false]);
    tabButtons()[0]?.click();
    expect(areas().map((a) => a.hidden)).toEqual([false, true]);
    expect(tabButtons().map((b) => b.classList.contains("active"))).toEqual([true, false]);
    m.runTimers();
    expect(first.focused).toBeGreaterThan(0);
    expect(second.focused).toBe(0);

    $("#ai-toggle").click();
    expect($("#ai-side").hidden).toBe(false);
    expect(m.panels.map((p) => [p.tid, p.title])).toEqual([["t1", "AI DevOps · My VPS"]]);
    expect($("#ai-note").hidden).toBe(true);

    tabButtons()[0]?.querySelector<HTMLElement>(".tab-close")?.click();
    expect(m.callsOf("sshClose")).toEqual([["t1"]]);
    expect(m.callsOf("aiStop")).toEqual([["t1"]]);
    expect(first.disposed).toBe(true);
    // The closed tab's panel is gone; the tab now active gets one of its own.
    expect(m.panels.map((p) => p.tid)).toEqual(["t1", "t2"]);
    expect(document.querySelectorAll(".fake-ai")).toHaveLength(1);
    expect(tabButtons()[0]?.classList.contains("active")).toBe(true);
    expect(second.area.hidden).toBe(false);

    tabButtons()[0]?.querySelector<HTMLElement>(".tab-close")?.click();
    expect($("#empty").hidden).toBe(false);
    expect($("#ai-note").hidden).toBe(false);
    expect($("#ai-note").textContent).toBe(AI_NOTE);
  });
});

describe("the host-key question", () => {
  it("shows the server and fingerprint, trusts on Accept and reloads the list; questions wait their turn", async () => {
    m = await mount();
    await openTab();
    const lists = m.callsOf("sshList").length;
    m.emit.hostKey("t1", "SHA256:first");
    m.emit.hostKey("nobody", "SHA256:second");
    expect($("#hostkey-dialog").textContent).toContain(
      "This is the first connection to vps.test. Its host key",
    );
    expect($("#hostkey-dialog b").textContent).toBe("vps.test");
    expect($(".fingerprint").textContent).toBe("SHA256:first");
    byText("Accept and connect").click();
    await settle();
    expect(m.callsOf("sshTrust")).toEqual([["t1", true]]);
    expect(m.callsOf("sshList").length).toBe(lists + 1);

    expect($("#hostkey-dialog b").textContent).toBe("?");
    $("#modal").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await settle();
    expect(m.callsOf("sshTrust")).toEqual([
      ["t1", true],
      ["nobody", false],
    ]);
    expect($("#modal").hidden).toBe(true);
  });
});
