// The desktop viewer's AI side area in Chromium, against our Node host offering commands, the desktop
// back end's own agent and the scripted AI service: the console, an agent job on every tool of the
// desktop target, and the host's stop.
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deskModules } from "../desk/modules.ts";
import { type AiService, startAiService } from "../desk/testing/ai-service.ts";
import type { Host, HostOptions, HostSession } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { nodeRunner } from "../host/run-node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import type { Message } from "../protocol/index.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, ROOT, waitFor, watchPage } from "./harness.ts";

/**
 * Runs the AI side area from a click or typed task through to its effect on the host. One browser,
 * scripted AI service and desk serve all the tests; each test starts its own host with labPc() and
 * opens a viewer on it with deskViewer(). Model answers are queued with svc.push before the job
 * starts, because the job's requests use them up. Checks then look from both ends: the cards and
 * status in the page, and the messages the host's session received. After each test the pages must
 * be free of errors and the script used up.
 */
const AGENT = "You are the agent";
/**
 * Each queued answer names one of these two phrases as its match, which keeps the agent's turns
 * apart from the closing verdict.
 */
const SUPERVISOR = "You are the Supervisor";
const OTP = "vw4xyz5a";
/**
 * Spread into the waitFor options and also used as the default timeout of each viewer's context.
 */
const WAIT = { timeout: 15_000 };
/** Screenshots to look at, kept out of the repository. */
const SHOTS = path.resolve(ROOT, "..");

let browser: Browser;
let desk: TestDesk;
let svc: AiService;
/**
 * Filled by the helpers as soon as something is opened, so that the cleanup after a test finds it
 * even when the test failed halfway.
 */
const contexts: BrowserContext[] = [];
const hosts: Host[] = [];
const watched: Array<{ cspViolations: string[]; pageErrors: string[] }> = [];
let nextId = 314_159_200;

beforeAll(async () => {
  browser = await launchBrowser();
  // The service has to be up before the desk, whose modules are given its address.
  svc = await startAiService();
  // the scripted service stands in for a service that takes pictures
  desk = await startTestDesk({
    commands: true,
    modules: deskModules({ aiBases: { openai: `${svc.url}/v1` } }),
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails midway: whatever was not started yet is still
  // undefined here.
  await browser?.close();
  await desk?.close();
  await svc?.close();
});
afterEach(async () => {
  // splice(0) empties the list as it is read, so a page that fails here is not reported again by
  // the next test.
  for (const p of watched.splice(0)) expect([p.cspViolations, p.pageErrors]).toEqual([[], []]);
  for (const c of contexts.splice(0)) await c.close();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  // A leftover answer means the job made fewer requests than scripted, which the other checks
  // might not notice.
  expect(svc.left, "script answers left unused").toBe(0);
});

/** A Node host on the desk's relay that shows the drawn desktop and runs commands for real. */
async function labPc(permit: NonNullable<HostOptions["commands"]>["permit"]): Promise<Host> {
  const h = await startHost({
    relay: `ws://127.0.0.1:${desk.port}/rd/ws`,
    id: String(nextId++),
    otp: OTP,
    name: "Lab PC",
    commands: { permit, runner: nodeRunner() },
  });
  hosts.push(h);
  // The agent test reads this size back as "screenshot 640×360".
  attachNodeScreen(h, { w: 640, h: 360 });
  return h;
}

/** The desktop viewer of `h`, opened from the desk's home window, live, with its AI side area open. */
async function deskViewer(
  h: Host,
  colorScheme: "light" | "dark" = "light",
): Promise<{ viewer: Page; session: HostSession }> {
  const c = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
  c.setDefaultTimeout(WAIT.timeout);
  contexts.push(c);
  const home = await c.newPage();
  await home.goto(desk.url);
  await home.locator("#connect-id").fill(h.id);
  // Waiting for the new page begins before the click; the other way round, a window that opens
  // quickly could be missed.
  const [viewer] = await Promise.all([c.waitForEvent("page"), home.locator("#connect").click()]);
  watched.push(await watchPage(viewer));
  await viewer.waitForURL(/viewer\.html#/);
  await viewer.locator("#overlay input[type=password]").fill(OTP);
  await viewer.locator("#overlay input[type=password]").press("Enter");
  await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
    ...WAIT,
    message: "live",
  });
  // The host was started for this test and has only this viewer, so the first live session is the
  // right one. The cast hides that find could return undefined, hence the wait for the pill above.
  const session = h.sessions.find((s) => s.live) as HostSession;
  // Saved before the side area is opened. With supervisor on, a job that runs to its end also asks
  // for a verdict, so its script needs a SUPERVISOR answer too.
  await viewer.evaluate(
    (key) => rd.aiSave({ provider: "openai", key, model: "scripted-large", supervisor: true }),
    "sk-scripted-viewer-6d1e",
  );
  await viewer.getByRole("button", { name: "✦ AI technician" }).click();
  await viewer.locator("#aiside .ai-form").waitFor({ state: "visible" });
  return { viewer, session };
}

/**
 * Filters the session's full history in order of arrival, so an empty result means that nothing of
 * that type has come since the session began.
 */
const sent = (s: HostSession, t: string) => s.received.filter((m: Message) => m.t === t);
/** The input events the host received, less the releases that every click in the window sends. */
const typed = (s: HostSession) =>
  sent(s, "in")
    .map((m) => m.e)
    .filter((e) => e.k !== "mu");
/**
 * An empty string means no job is running; the tests use it as the sign that a job has ended.
 */
const status = (viewer: Page) => viewer.locator("#aiside .ai-status").textContent();
const give = async (viewer: Page, task: string) => {
  await viewer.locator("#aiside .ai-task").fill(task);
  await viewer.locator("#aiside .ai-task").press("Enter");
};

describe("the AI technician in the desktop viewer", () => {
  it("the console runs a command once the person there allows it, and shows its output and exit code", async () => {
    // The promise's executor runs at once, so allow is already the real resolver when the host is
    // started. Until the test calls it, the permission stays open.
    let allow: (ok: boolean) => void = () => {};
    const asked = new Promise<boolean>((resolve) => {
      allow = resolve;
    });
    const h = await labPc(() => asked);
    const { viewer, session } = await deskViewer(h);
    const consolePart = viewer.locator("#aiside .ai-console");
    await consolePart.locator("summary").click();
    await consolePart.locator(".ai-cmd").fill("echo hello");
    // Without exact, the name would match any button whose label contains "run".
    await consolePart.getByRole("button", { name: "Run", exact: true }).click();
    await waitFor(() => sent(session, "cmd-req").length === 1, { ...WAIT, message: "the permission asked" });
    expect(await consolePart.locator(".ai-cmd-out").textContent()).toBe("Running…");
    // While the permission is open the host has been asked but has not been sent the script.
    expect(sent(session, "run")).toEqual([]);

    allow(true);
    await waitFor(
      async () => (await consolePart.locator(".ai-cmd-out").textContent())?.endsWith("[exit code 0]"),
      { ...WAIT, message: "the exit code" },
    );
    // The output keeps echo's own newline, then comes an empty line before the exit code.
    expect(await consolePart.locator(".ai-cmd-out").textContent()).toBe("hello\n\n[exit code 0]");
    // ai: false tells the host that a person typed this command. The console allows it 300
    // seconds, against 120 for the agent's run in the next test.
    expect(sent(session, "cmd-req")).toEqual([{ t: "cmd-req", ai: false }]);
    expect(sent(session, "run")[0]).toMatchObject({ script: "echo hello", admin: false, timeout: 300 });
  });

  it("an agent job reads the state, sees the screen, types, runs, chats and shows the pill while it works", async () => {
    const h = await labPc(() => true);
    const { viewer, session } = await deskViewer(h);
    // The same array is scripted as the tool's arguments and later compared with what the host
    // got, so any change on the way shows.
    const events = [
      { k: "mm", x: 0.5, y: 0.5 },
      { k: "txt", s: "hi" },
    ];
    // Seven answers for seven requests: five tool calls, whose results lead to the next turn, a
    // plain text that ends the agent's work, and the supervisor's verdict.
    svc.push(
      { match: AGENT, toolCalls: [{ name: "state", args: {} }] },
      { match: AGENT, toolCalls: [{ name: "screenshot", args: {} }] },
      { match: AGENT, toolCalls: [{ name: "input", args: { events } }] },
      { match: AGENT, toolCalls: [{ name: "run", args: { script: "echo from-agent" } }] },
      { match: AGENT, toolCalls: [{ name: "chat", args: { text: "I am looking at your disks." } }] },
      { match: AGENT, text: "All **done**." },
      {
        match: SUPERVISOR,
        toolCalls: [{ name: "verdict", args: { verdict: "verified", checks: [], summary: "Fine." } }],
      },
    );
    await viewer.getByRole("button", { name: "Check health" }).click();
    // The job stands still at this card until it is answered, so the checks below look at a state
    // that does not move.
    const ask = viewer.locator("#aiside .ai-card.ask", { hasText: "Send input" });
    await ask.waitFor();
    // reading the state and looking ran unasked, before anything that acts
    const state = viewer.locator("#aiside .ai-card.done", { hasText: "Read the session state" });
    expect(JSON.parse((await state.locator(".ai-out").textContent()) ?? "{}")).toMatchObject({
      live: true,
      control: true,
      name: "Lab PC",
    });
    const shot = viewer.locator("#aiside .ai-card.done", { hasText: "Screenshot" });
    expect(await shot.locator(".ai-out").textContent()).toBe("screenshot 640×360");
    const src = (await shot.locator("img.ai-shot").getAttribute("src")) ?? "";
    expect(src).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Drops the data URL's header up to the comma. The bare base64 has no characters that JSON
    // escapes, so it can be searched for in the request body as it is.
    const picture = src.slice(src.indexOf(",") + 1);
    expect(
      svc.requests.some((r) => JSON.stringify(r.body).includes(picture)),
      "the model received the picture",
    ).toBe(true);
    await viewer.locator("#aiwork").waitFor({ state: "visible" });
    await waitFor(() => session.commands?.aiOn === true, { ...WAIT, message: "ai on at the host" });
    // Nothing may have reached the host's input before the approval. typed() leaves out the
    // releases, which the clicks in this window cause by themselves.
    expect(typed(session)).toEqual([]);
    await viewer.screenshot({ path: path.join(SHOTS, "aie2e-viewer-ai.png") });

    // One click covers the input, the command and the chat: the test answers no further card, and
    // the job still has to reach its verdict.
    await ask.getByRole("button", { name: "Allow all for this job" }).click();
    await viewer.locator("#aiside .ai-verdict.ok").waitFor();
    expect(typed(session)).toEqual(events);
    // For arrays toMatchObject also compares the length, so this proves that exactly one command
    // ran.
    expect(sent(session, "run")).toMatchObject([{ script: "echo from-agent", admin: false, timeout: 120 }]);
    expect(
      await viewer
        .locator("#aiside .ai-card", { hasText: "echo from-agent" })
        .locator(".ai-out")
        .textContent(),
    ).toBe("from-agent\n");
    expect(session.extras.chats).toContain("I am looking at your disks.");
    expect(await viewer.locator("#aiside .ai-line.agent b").textContent()).toBe("done");
    await waitFor(async () => (await status(viewer)) === "", { ...WAIT, message: "the job to end" });
    await viewer.locator("#aiwork").waitFor({ state: "hidden" });
    await waitFor(() => session.commands?.aiOn === false, { ...WAIT, message: "ai off at the host" });
    await viewer.locator("#side-btn").click();
    const said = viewer.locator("#side .chat-msg.me", { hasText: "I am looking at your disks." });
    expect(await said.locator(".chat-head").textContent()).toMatch(/^AI technician · /);
  });

  it("the host's stop ends the job, with its line", async () => {
    const h = await labPc(() => true);
    const { viewer, session } = await deskViewer(h);
    // The delay of 60 s is far beyond the 15 s waits, so the answer cannot arrive before the stop.
    svc.push({ match: AGENT, text: "too late", delayMs: 60_000 });
    // The service keeps the requests of earlier tests; only those after this mark belong to this
    // job.
    const before = svc.requests.length;
    await give(viewer, "take your time");
    await waitFor(async () => (await status(viewer)) === "Thinking…", { ...WAIT, message: "the request" });
    // The stop is sent only when the request is under way and the host knows that the AI is
    // working, so there is a job to end.
    await waitFor(() => session.commands?.aiOn === true, { ...WAIT, message: "ai on at the host" });

    await session.commands?.stopAi();
    await waitFor(async () => (await status(viewer)) === "", { ...WAIT, message: "the job to stop" });
    // Ending the job must also cancel the open request, not merely ignore its answer.
    await waitFor(() => svc.requests.slice(before).some((r) => r.aborted), {
      ...WAIT,
      message: "the request given up",
    });
    expect(await viewer.locator("#aiside .ai-line.info").allTextContents()).toContain("Stopped.");
    await viewer.locator("#aiwork").waitFor({ state: "hidden" });
    await viewer.locator("#side-btn").click();
    await waitFor(
      async () =>
        ((await viewer.textContent("#side")) ?? "").includes(
          "The person at the remote computer stopped the AI technician.",
        ),
      { ...WAIT, message: "the stop line" },
    );
  });

  it.each(["light", "dark"] as const)(
    "keeps the side area legible during a job and after its verdict in the %s scheme",
    async (scheme) => {
      const h = await labPc(() => true);
      const { viewer } = await deskViewer(h, scheme);
      // The script leaves a mix of cards to look at: a command that succeeds, one that exits with
      // 3, a refused chat and a failed verdict with a check and a fix.
      svc.push(
        { match: AGENT, toolCalls: [{ name: "run", args: { script: "echo legible" } }] },
        { match: AGENT, toolCalls: [{ name: "run", args: { script: "exit 3" } }] },
        { match: AGENT, toolCalls: [{ name: "chat", args: { text: "Refuse me." } }] },
        { match: AGENT, text: "Left **alone**." },
        {
          match: SUPERVISOR,
          toolCalls: [
            {
              name: "verdict",
              args: {
                verdict: "failed",
                checks: [{ requirement: "Nothing broke", method: "look", pass: false, evidence: "exit 3" }],
                summary: "It failed.",
                fix: "Try again.",
              },
            },
          ],
        },
      );
      // Returns readable strings of rule and selectors instead of a count, so a failed comparison
      // with [] names the elements at fault.
      const serious = async () => {
        const { violations } = await new AxeBuilder({ page: viewer }).include("#aiside").analyze();
        return violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
      };
      await give(viewer, "look, do not touch");
      const ask = viewer.locator("#aiside .ai-card.ask");
      await ask.waitFor();
      expect(await serious()).toEqual([]);
      // exact is needed because "Allow all for this job" contains "Allow" too, and clicking that
      // would skip the cards the next steps wait for.
      await ask.getByRole("button", { name: "Allow", exact: true }).click();
      await viewer
        .locator("#aiside .ai-card.ask", { hasText: "exit 3" })
        .getByRole("button", { name: "Allow", exact: true })
        .click();
      await viewer
        .locator("#aiside .ai-card.ask", { hasText: "Refuse me." })
        .getByRole("button", { name: "Don't" })
        .click();
      await viewer.locator("#aiside .ai-verdict.bad").waitFor();
      // Opened so that the verdict's details are visible to the second analysis.
      await viewer.locator("#aiside .ai-verdict details summary").click();
      await waitFor(async () => (await status(viewer)) === "", { ...WAIT, message: "the job to end" });
      // Only the command with exit code 3 counts as an error; the refused chat must not.
      expect(await viewer.locator("#aiside .ai-card.error").count()).toBe(1);
      expect(await serious()).toEqual([]);
    },
  );
});
