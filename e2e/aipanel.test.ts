// The AI task panel in a browser, against the desktop back end's agent and the scripted AI service,
// mounted in a stand-in viewer window (e2e/pages/aipanel) that answers the agent's requests.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TECHNICIAN_QUICK } from "../ai/quick.ts";
import { type AiService, startAiService } from "../desk/testing/ai-service.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, ROOT, waitFor, watchPage } from "./harness.ts";

/**
 * Each scripted reply names one of these two texts as its match, which keeps the agent's turns and
 * the Supervisor's turns apart although both are pushed in one list.
 */
const AGENT = "You are the agent";
const SUPERVISOR = "You are the Supervisor";
const SHOTS = path.join(ROOT, "test-results");

let browser: Browser;
let desk: TestDesk;
let svc: AiService;
/**
 * Stays empty until the temporary folder exists, so the cleanup in afterAll has nothing to remove
 * when setup failed before that.
 */
let out = "";
const contexts: BrowserContext[] = [];
/**
 * Filled by open() with the error lists of each page and emptied by afterEach, which expects both
 * lists of a page to be empty.
 */
const watched: Array<{ consoleErrors: string[]; pageErrors: string[] }> = [];

// The order matters: the page is built into a temporary folder first, because the desk then serves
// that folder as its screens. The address of the scripted service is not given to the desk here;
// setUp saves it through the page.
beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), "kr-aipanel-page-"));
  await build({
    root: path.join(ROOT, "e2e", "pages", "aipanel"),
    configFile: false,
    base: "./",
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      rolldownOptions: { input: { viewer: path.join(ROOT, "e2e", "pages", "aipanel", "viewer.html") } },
    },
  });
  browser = await launchBrowser();
  svc = await startAiService();
  desk = await startTestDesk({ screens: out });
});
// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// browser goes first, so no page is still using the back end when that closes.
afterAll(async () => {
  await browser?.close();
  await desk?.close();
  await svc?.close();
  if (out) await rm(out, { recursive: true, force: true });
});
// splice(0) empties each list while handing over its entries, so a test is judged by its own pages
// and leaves nothing for the next one.
afterEach(async () => {
  // a missed escape or a broken policy shows as a page error or a console report
  for (const p of watched.splice(0)) expect([p.pageErrors, p.consoleErrors]).toEqual([[], []]);
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Each call gets its own browser context, so cookies and storage do not pass from one test to the
 * next. What is saved in the desk does, because one desk serves the whole file.
 */
async function open(): Promise<Page> {
  const c = await browser.newContext({ viewport: { width: 900, height: 760 } });
  contexts.push(c);
  const page = await c.newPage();
  // Watching has to begin before goto, or errors raised while the page loads would be missed.
  watched.push(await watchPage(page));
  // The launch key travels in the fragment, which a browser does not send with the page request.
  await page.goto(`${desk.origin}/viewer.html#launch=${desk.key}`);
  await page.locator(".ai-panel").waitFor();
  return page;
}

const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
const until = (fn: () => Promise<unknown>, message: string) => waitFor(fn, { timeout: 15_000, message });
const seen = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as {
          __seen: { ops: string[]; scripts: string[]; chats: string[]; aiOn: boolean[] };
        }
      ).__seen,
  );

/**
 * Saves the scripted service as a local model through the page's own bridge, then has the panel
 * refresh. The Supervisor is switched on, which is why the scripted jobs also hold replies for it.
 * The address is passed as an argument because the function runs in the browser and cannot see the
 * test's variables.
 */
async function setUp(page: Page) {
  await page.evaluate(async (base) => {
    await rd.aiSave({ provider: "local", base, model: "scripted-large", supervisor: true });
    await (globalThis as unknown as { __panel: { refresh(): Promise<void> } }).__panel.refresh();
  }, `${svc.url}/v1`);
  await page.locator(".ai-form").waitFor({ state: "visible" });
}

describe("the AI task panel with the agent", () => {
  it("shows the setup note while no service is ready, and the form once one is", async () => {
    const page = await open();
    // No service may be saved in the shared desk yet, so this test has to stay ahead of the ones
    // that call setUp.
    await page.locator(".ai-setup").waitFor({ state: "visible" });
    expect(await page.locator(".ai-setup").textContent()).toContain("Open Settings → AI");
    expect(await page.locator(".ai-form").isHidden()).toBe(true);
    await setUp(page);
    expect(await page.locator(".ai-setup").isHidden()).toBe(true);
    expect(await page.locator(".ai-model").textContent()).toBe("scripted-large");
  });

  it("runs a quick task: screenshot unasked, a command asked and allowed, a chat refused, the answer, the Supervisor", async () => {
    const page = await open();
    await setUp(page);
    await mkdir(SHOTS, { recursive: true });
    // The whole job is scripted before the click that starts it. The agent takes a screenshot,
    // runs a command, tries to chat and then answers in text; after that the Supervisor runs one
    // check and gives its verdict.
    svc.push(
      { match: AGENT, toolCalls: [{ name: "screenshot", args: {} }] },
      { match: AGENT, toolCalls: [{ name: "run", args: { script: "Get-Volume" } }] },
      { match: AGENT, toolCalls: [{ name: "chat", args: { text: "I am looking at your disks." } }] },
      {
        match: AGENT,
        text: "Disks are **fine**.\n- C: 40% used\n- <img src=x onerror=alert(1)> [link](https://evil.test)",
      },
      { match: SUPERVISOR, toolCalls: [{ name: "check", args: { script: "Get-PSDrive C" } }] },
      {
        match: SUPERVISOR,
        toolCalls: [
          {
            name: "verdict",
            args: {
              verdict: "partly",
              checks: [
                {
                  requirement: "Disk report given",
                  method: "Get-PSDrive C",
                  pass: true,
                  evidence: "C: 40% used",
                },
                { requirement: "Errors checked", method: "none", pass: false },
              ],
              summary: "The disks were checked; the error log was not.",
              fix: "Look at the system log.",
            },
          },
        ],
      },
    );
    await page.getByRole("button", { name: "Check health" }).click();
    const ask = page.locator(".ai-card.ask");
    await ask.waitFor();
    // The first card that asks is already the command, the second scripted call: the screenshot
    // before it went through without a question.
    expect(await ask.locator(".ai-detail").textContent()).toBe("Get-Volume");
    expect(await page.locator(".ai-status").textContent()).toBe("Waiting for your OK");
    expect(await page.locator(".ai-card img.ai-shot").first().getAttribute("src")).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    // While the card waits for an answer, nothing may have reached the window's command runner.
    expect((await seen(page)).scripts).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, "aipanel-ask.png") });

    // Role names match by substring unless exact is set, and "Allow all for this job" also
    // contains "Allow".
    await ask.getByRole("button", { name: "Allow", exact: true }).click();
    await until(async () => (await seen(page)).scripts.length === 1, "the command to run");
    const ran = page.locator(".ai-card", { hasText: "Get-Volume" }).locator(".ai-out");
    await until(async () => (await ran.textContent()) === "<b>ran</b> Get-Volume", "its output on the card");
    // The output holds a literal <b> tag. Finding it in the text, with no b element on the card,
    // shows that command output is inserted as text and not as markup.
    expect(await ran.locator("b").count()).toBe(0);

    const chat = page.locator(".ai-card.ask", { hasText: "I am looking at your disks." });
    await chat.waitFor();
    // The refusal has to do more than mark the card: the list of chats is checked at the end and
    // must still be empty.
    await chat.getByRole("button", { name: "Don't" }).click();
    await page.locator(".ai-card.denied").waitFor();

    // The earlier Allow covered one command only, so the Supervisor's own check has to ask again.
    const sup = page.locator(".ai-card.sup.ask");
    await sup.waitFor();
    expect(await sup.locator(".ai-detail").textContent()).toBe("Get-PSDrive C");
    await sup.getByRole("button", { name: "Allow", exact: true }).click();
    const verdict = page.locator(".ai-verdict");
    await verdict.waitFor();
    // The figures come from the script: two entries in checks with one passing give 1/2, and the
    // single check call gives "1 checks run". Only the seconds vary, hence the pattern.
    expect(await verdict.locator(".ai-verdict-head").textContent()).toMatch(
      /^🛡 Supervisor: ◐ Partly done 1\/2 checks passed · 1 checks run · \d+ s · scripted-large$/,
    );
    // getAttribute gives null when the attribute is absent, so anything else means that the
    // details are unfolded.
    expect(await verdict.locator("details").getAttribute("open")).not.toBeNull();
    expect(await verdict.locator(".ai-fix").textContent()).toBe("To fix: Look at the system log.");

    // Bold marks and list lines of the answer become elements, while the img tag and the link in
    // its second list item must remain plain characters.
    const answer = page.locator(".ai-line.agent").last();
    expect(await answer.locator("b").textContent()).toBe("fine");
    expect(await answer.locator("li").allTextContents()).toEqual([
      "C: 40% used",
      "<img src=x onerror=alert(1)> [link](https://evil.test)",
    ]);
    expect(await page.locator(".ai-log img:not(.ai-shot), .ai-log a").count()).toBe(0);
    // The job has to be over before the records are compared, because the closing false in aiOn
    // belongs to its end.
    await until(async () => (await page.locator(".ai-status").textContent()) === "", "the job to end");
    const s = await seen(page);
    expect([s.scripts, s.chats, s.aiOn]).toEqual([["Get-Volume", "Get-PSDrive C"], [], [true, false]]);
    await page.screenshot({ path: path.join(SHOTS, "aipanel-verdict.png") });
    expect(await texts(page, ".ai-line.user")).toEqual([TECHNICIAN_QUICK[0]?.[1]]);
  });

  it("Allow all asks no more in that job and asks again in the next; Stop ends a slow answer", async () => {
    const page = await open();
    await setUp(page);
    // These replies span two jobs: the first four serve "run two things" up to its verdict, and
    // the last one is the opening turn of "and a third".
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { script: "one" } }] },
      { match: AGENT, toolCalls: [{ name: "run", args: { script: "two" } }] },
      { match: AGENT, text: "Both ran." },
      {
        match: SUPERVISOR,
        toolCalls: [{ name: "verdict", args: { verdict: "verified", checks: [], summary: "ok" } }],
      },
      { match: AGENT, toolCalls: [{ name: "run", args: { script: "three" } }] },
    );
    const box = page.locator(".ai-task");
    await box.fill("run two things");
    await box.press("Enter");
    // One click has to be enough for both commands. If "two" asked again, nobody would answer and
    // the wait below would run out.
    await page.locator(".ai-card.ask").getByRole("button", { name: "Allow all for this job" }).click();
    await until(async () => (await seen(page)).scripts.join() === "one,two", "both commands");
    await page.locator(".ai-verdict.ok").waitFor();
    await until(async () => (await page.locator(".ai-status").textContent()) === "", "the first job to end");
    await box.fill("and a third");
    await box.press("Enter");
    await page.locator(".ai-card.ask", { hasText: "three" }).waitFor();
    // The new job has put up a card for "three" and has not run it, so the blanket permission
    // ended with the job it was given in.
    expect((await seen(page)).scripts).toEqual(["one", "two"]);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.locator(".ai-card.denied", { hasText: "three" }).waitFor();

    // Marks where this task's requests begin, so an aborted request from an earlier job cannot
    // satisfy the check below.
    const before = svc.requests.length;
    // The 60-second delay is far beyond the 15 seconds that until allows, so the waits below can
    // succeed only if Stop really cuts the answer short.
    svc.push({ match: AGENT, text: "too late", delayMs: 60_000 });
    await box.fill("take your time");
    await box.press("Enter");
    // Stop is pressed only once the panel shows that it is thinking, so that it meets a request
    // under way and not an idle form.
    await until(async () => (await page.locator(".ai-status").textContent()) === "Thinking…", "the request");
    await page.getByRole("button", { name: "Stop" }).click();
    await until(
      async () => (await page.locator("button[type=submit]").textContent()) === "Send",
      "the job to stop",
    );
    // Resetting the form is not enough; the service itself must see the request dropped.
    await until(async () => svc.requests.slice(before).some((r) => r.aborted), "the request to be given up");
    expect(await texts(page, ".ai-line.info")).toContain("Stopped.");
    expect((await seen(page)).scripts).toEqual(["one", "two"]);
  });
});
