// The SSH window in Chromium against a real OpenSSH server, through the back end's SSH operations.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshOps } from "../desk/ssh/index.ts";
import { type Sshd, startSshd } from "../desk/ssh/testing/sshd.ts";
import type { Ops } from "../desk/types.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, type PageProblems, ROOT, waitFor, watchPage } from "./harness.ts";

/**
 * The test server creates its account from this object and the password test types from it, so the
 * two cannot disagree.
 */
const ACCOUNT = { user: "kvtest", password: "pass word 1" };
const WAIT = { timeout: 15_000 };

/**
 * These are set once in `beforeAll` and shared by all the tests, which therefore see each other's
 * leftovers: saved connections, open tabs and accepted keys.
 */
let sshd: Sshd;
let desk: TestDesk;
/** Every SSH operation the window called, in order, with its arguments. */
const calls: Array<{ op: string; args: unknown[] }> = [];
/**
 * Wraps each operation under its own name. The call is noted before it runs, and whatever the
 * operation returns or throws passes through untouched.
 */
const logged = (ops: Ops): Ops =>
  Object.fromEntries(
    Object.entries(ops).map(([op, fn]) => [
      op,
      (args: unknown[], caller: Parameters<typeof fn>[1]) => {
        calls.push({ op, args });
        return fn(args, caller);
      },
    ]),
  );
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;

// Each step feeds the next: the desk's module needs the server's folder, and the clipboard
// permission needs the desk's origin. `watchPage` comes before `goto` so that problems during the
// first load are caught as well.
beforeAll(async () => {
  sshd = await startSshd({ account: ACCOUNT });
  // the desktop back end itself, with the SSH module looking for keys in the test server's folder
  desk = await startTestDesk({
    modules: [({ dataDir, sealer }) => logged(sshOps({ dataDir, sealer, home: sshd.dir }))],
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: desk.origin });
  context.setDefaultTimeout(WAIT.timeout);
  page = await context.newPage();
  problems = await watchPage(page);
  await page.goto(`${desk.origin}/ssh.html#launch=${desk.key}`);
  await page.getByText("No connections yet.").waitFor();
});

// The optional calls let the teardown run when `beforeAll` failed halfway, for example with a
// server started but no browser.
afterAll(async () => {
  await browser?.close();
  await desk?.close();
  await sshd?.stop();
});

/** The text of the shown terminal, row by row. */
const screenText = () =>
  page.evaluate(() =>
    [...document.querySelectorAll(".term-area:not([hidden]) .xterm-rows > div")]
      .map((r) => r.textContent)
      .join("\n"),
  );
/**
 * Rereads the screen until the pattern matches and returns the match, so callers can take groups
 * from it. The typed command is on the screen as well as its output, so a pattern must not match
 * the command itself.
 */
const waitScreen = (pattern: RegExp): Promise<RegExpExecArray> =>
  waitFor(async () => pattern.exec(await screenText()), {
    ...WAIT,
    message: `terminal shows ${pattern}`,
  }) as Promise<RegExpExecArray>;
const activeTab = () => page.locator("#tabs .tab.active");
/**
 * Looks at whichever tab is active at each poll, so a tab just opened is followed once it becomes
 * the active one.
 */
const waitState = (state: string) =>
  waitFor(async () => (await activeTab().getAttribute("data-state")) === state, { ...WAIT, message: state });
/** Types a command into the shown terminal. */
const typeLine = async (line: string) => {
  await page.locator(".term-area:not([hidden]) .xterm-helper-textarea").focus();
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
};
/**
 * The echoed command shows `PID=$$`, which has no digits after the equals sign, so `\d+` can only
 * match the number the shell put there.
 */
const shellPid = async () => {
  await typeLine("echo PID=$$");
  return (await waitScreen(/PID=(\d+)/))[1] as string;
};
/** A process that has ended but is not yet reaped counts as ended. */
const alive = (pid: string) => {
  try {
    // For "1234 (bash) S 1 …" the part after ") " starts with the state letter, here "S"; "Z"
    // marks a zombie. Once the process is gone the read throws, which also means ended. This works
    // only because the SSH server runs on the same Linux machine as the test.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};
/**
 * `hasText` matches any part of the entry's text, so the connection names used here must not
 * contain one another.
 */
const entry = (name: string) => page.locator("#list .conn", { hasText: name });

// The tests depend on their order: the first saves "Test box" and leaves its tab open, the next
// ones type into that tab, and the third-last one replaces the server's host key. Running one
// alone would fail for want of that state.
describe("the SSH window", () => {
  it("saves a key connection, asks about the new server with its real fingerprint, and runs a shell", async () => {
    await page.getByRole("button", { name: "+ New" }).click();
    await page.getByLabel("Name", { exact: true }).fill("Test box");
    await page.getByLabel("Server (name or IP)").fill("127.0.0.1");
    await page.getByLabel("Port", { exact: true }).fill(String(sshd.port));
    await page.getByLabel("User", { exact: true }).fill(sshd.user);
    await page.getByLabel("Private key", { exact: true }).check();
    await page.getByLabel("…or paste the private key").fill(sshd.keyText);
    await page.getByRole("button", { name: "Save & connect" }).click();

    const dialog = page.locator("#hostkey-dialog");
    await dialog.getByText("New server: check its key").waitFor();
    expect(await dialog.locator("b").textContent()).toBe("127.0.0.1");
    // The expected value comes from the test server itself, so this shows that the dialog presents
    // the key the server really holds.
    expect(await dialog.locator(".fingerprint").textContent()).toBe(sshd.fingerprint());
    await page.getByRole("button", { name: "Accept and connect" }).click();
    await waitState("ready");
    expect(await entry("Test box").locator(".conn-line").textContent()).toBe(
      `${sshd.user}@127.0.0.1:${sshd.port} · key`,
    );

    // The doubled backslashes reach the shell as single ones. `printf` then turns `\303\251` into
    // the UTF-8 bytes of "é" and `\342\202\254` into those of "€", so the characters appear only
    // in the output, never in the typed line.
    await typeLine("printf '\\033[32mcaf\\303\\251 \\342\\202\\254\\033[0m\\n'");
    await waitScreen(/^café €\s*$/m);
    const green = await page
      .locator(".term-area:not([hidden]) .xterm-rows span", { hasText: "café €" })
      .first()
      .getAttribute("class");
    // Escape code 32 selects colour 32 − 30 = 2 of the terminal palette, hence the 2 in the class
    // name.
    expect(green).toContain("xterm-fg-2");
  });

  it("resizes the remote terminal with the window, as stty size agrees", async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    // The size the window last sent, once it matches the rows the terminal draws.
    const [, cols, rows] = (await waitFor(async () => {
      // Several resizes may be sent while the layout settles. Only the last one counts, and only
      // when its row count equals the rows drawn; until then the wait goes on.
      const last = calls.filter((c) => c.op === "sshResize").at(-1)?.args as
        | [string, number, number]
        | undefined;
      const shown = await page.locator(".term-area:not([hidden]) .xterm-rows > div").count();
      return last?.[2] === shown ? last : null;
    }, WAIT)) as [string, number, number];
    await typeLine("stty size");
    // `stty size` prints rows before columns, the reverse of the call's arguments: a resize to 100
    // columns and 30 rows must read "30 100".
    await waitScreen(new RegExp(`^${rows} ${cols}\\s*$`, "m"));
    // Puts back the original size, since the later tests share this page.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("copies a selection and pastes on right click", async () => {
    await typeLine("clear; echo SELECTME");
    // Anchored to the start of a row so that the echoed command, where the word comes after
    // "echo", does not count.
    await waitScreen(/^SELECTME\s*$/m);
    const row = page.locator(".term-area:not([hidden]) .xterm-rows > div", { hasText: /^SELECTME/ });
    const box = await row.boundingBox();
    if (!box) throw new Error("no row");
    // A double click selects the word under the pointer, and 8 pixels in lies within it. No copy
    // key is pressed: the selection alone must fill the clipboard.
    await page.mouse.dblclick(box.x + 8, box.y + box.height / 2);
    await waitFor(
      async () => (await page.evaluate(() => navigator.clipboard.readText())) === "SELECTME",
      WAIT,
    );

    // The pasted text holds `$((40+2))` and not 42, so "PASTED=42" proves that the shell received
    // and ran it.
    await page.evaluate(() => navigator.clipboard.writeText("echo PASTED=$((40+2))\n"));
    await page.locator(".term-area:not([hidden])").click({ button: "right" });
    await waitScreen(/PASTED=42/);
  });

  it("opens a second tab without asking, and closing a tab ends only its shell", async () => {
    const first = await shellPid();
    await entry("Test box").getByRole("button", { name: "Connect" }).click();
    await waitState("ready");
    // The key accepted in the first test is remembered, so a second connection to the same server
    // must not ask.
    expect(await page.locator("#hostkey-dialog").count()).toBe(0);
    const second = await shellPid();
    expect(await page.locator("#tabs .tab").count()).toBe(2);
    mkdirSync(path.join(ROOT, "test-results"), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, "test-results", "ssh-two-tabs.png") });

    // Tabs are closed from the front: once the first is gone, the same locator finds what used to
    // be the second.
    await page.locator("#tabs .tab").first().getByTitle("Close").click();
    await waitFor(() => !alive(first), { ...WAIT, message: "the first shell to end" });
    // Checked only after the first shell has ended, when a close that took both down would be most
    // likely to show.
    expect(alive(second)).toBe(true);
    await page.locator("#tabs .tab").first().getByTitle("Close").click();
    await waitFor(() => !alive(second), { ...WAIT, message: "the second shell to end" });
    await page.getByText("Connect to your Linux servers").waitFor();
  });

  it("refuses a changed host key with the warning, and asks again after Forget", async () => {
    // Read before the key is replaced, because `fingerprint()` afterwards gives the new one.
    const old = sshd.fingerprint();
    await sshd.newHostKey();
    await entry("Test box").dblclick();
    await waitState("closed");
    const screen = await screenText();
    // A long fingerprint can wrap over several rows, which `screenText` joins with line breaks, so
    // whitespace is removed before comparing.
    expect(screen.replace(/\s+/g, "")).toContain(old.replace(/\s+/g, ""));
    expect(screen.replace(/\s+/g, "")).toContain(sshd.fingerprint());
    // A changed key must end the connection outright, without offering a dialog in which it could
    // be accepted.
    expect(await page.locator("#hostkey-dialog").count()).toBe(0);
    await activeTab().getByTitle("Close").click();

    await entry("Test box").getByTitle("Edit").click();
    // The form still shows the old key, so the refused attempt did not overwrite the stored one.
    expect(await page.locator("#f-hostkey .fp-text").textContent()).toBe(`Host key: ${old}`);
    await page.getByRole("button", { name: "Forget host key" }).click();
    await page.getByText("The host key will be checked again on the next connection.").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await entry("Test box").getByRole("button", { name: "Connect" }).click();
    expect(await page.locator("#hostkey-dialog .fingerprint").textContent()).toBe(sshd.fingerprint());
    // Cancelling leaves the new key unaccepted; the password test below still expects to be asked
    // about it.
    await page.getByRole("button", { name: "Cancel" }).click();
    await waitState("closed");
    await activeTab().getByTitle("Close").click();
  });

  it("asks for a password that is not saved, and says when it is wrong", async () => {
    await page.getByRole("button", { name: "+ New" }).click();
    await page.getByLabel("Name", { exact: true }).fill("Password box");
    await page.getByLabel("Server (name or IP)").fill("127.0.0.1");
    await page.getByLabel("Port", { exact: true }).fill(String(sshd.port));
    await page.getByLabel("User", { exact: true }).fill(ACCOUNT.user);
    await page.getByLabel("Save the password (encrypted on this PC)").uncheck();
    await page.getByRole("button", { name: "Save & connect" }).click();

    await page.getByRole("heading", { name: `Password for ${ACCOUNT.user}@127.0.0.1` }).waitFor();
    // Typed without choosing a field first, so the password box must take the focus when it opens.
    await page.keyboard.type("wrong");
    // The saved entries have "Connect" buttons too; the dialog's is the last in the page.
    await page.getByRole("button", { name: "Connect", exact: true }).last().click();
    await page.getByRole("button", { name: "Accept and connect" }).click();
    await waitScreen(/Wrong user name or password\./);
    await activeTab().getByTitle("Close").click();

    // No key question is answered this time, yet the tab must become ready: accepting the key
    // counted even though the login then failed.
    await entry("Password box").getByRole("button", { name: "Connect" }).click();
    await page.locator("#pw-box").fill(ACCOUNT.password);
    await page.locator("#pw-box").press("Enter");
    await waitState("ready");
    await typeLine("echo WHO=$(id -un)");
    await waitScreen(new RegExp(`^WHO=${ACCOUNT.user}\\s*$`, "m"));
  });

  // Has to stay last, since `problems` has been collecting from the first page load through all
  // the tests above.
  it("broke no rule of the window's policy", () => {
    expect(problems.cspViolations).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
