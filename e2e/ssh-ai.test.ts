// The SSH window's AI DevOps panel in Chromium, against a real OpenSSH server and the scripted AI
// service, through the back end's own agent: what the panel shows, and what really ran on the server.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deskModules } from "../desk/modules.ts";
import { type Sshd, startSshd } from "../desk/ssh/testing/sshd.ts";
import { type AiService, startAiService } from "../desk/testing/ai-service.ts";
import { QUICK_TASKS } from "../ssh/texts.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, type PageProblems, ROOT, waitFor, watchPage } from "./harness.ts";

/**
 * These two phrases go into the match field of the scripted answers, to say whether an answer is
 * meant for the agent or for the Supervisor.
 */
const AGENT = "You are the agent";
const SUPERVISOR = "You are the Supervisor";
const WAIT = { timeout: 15_000 };
/** Screenshots to look at, kept out of the repository. */
const SHOTS = path.resolve(ROOT, "..");

let sshd: Sshd;
let svc: AiService;
let desk: TestDesk;
let browser: Browser;
/**
 * One page and its open terminal serve all the tests, which build on each other in order: the
 * first saves the AI settings that the later ones need, and the one before the policy check closes
 * the last tab.
 */
let page: Page;
let problems: PageProblems;
/** Where the commands of the tests leave their marks, on the server (this machine). */
let marks = "";

beforeAll(async () => {
  marks = await mkdtemp(path.join(tmpdir(), "kr-ssh-ai-"));
  sshd = await startSshd();
  svc = await startAiService();
  // A limit of two steps lets the Autopilot test reach it with a third command.
  desk = await startTestDesk({ modules: deskModules({ home: sshd.dir, agentLimits: { autoSteps: 2 } }) });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  context.setDefaultTimeout(WAIT.timeout);
  page = await context.newPage();
  // Watching starts before the first navigation, so problems during loading are recorded too. The
  // last test reads them.
  problems = await watchPage(page);
  await page.goto(`${desk.origin}/ssh.html#launch=${desk.key}`);
  await page.getByText("No connections yet.").waitFor();
  // every event of the agent, as the window receives it
  await page.evaluate(() => {
    const w = globalThis as unknown as { __events: Array<[string, Record<string, unknown>]> };
    // The list lives in the page, so a reload would lose it. Entries are [tid, event] pairs in
    // order of arrival, and recording starts before any job exists.
    w.__events = [];
    rd.onAiEv((tid, ev) => void w.__events.push([tid, ev as unknown as Record<string, unknown>]));
  });

  await page.getByRole("button", { name: "+ New" }).click();
  await page.getByLabel("Name", { exact: true }).fill("Web box");
  await page.getByLabel("Server (name or IP)").fill("127.0.0.1");
  await page.getByLabel("Port", { exact: true }).fill(String(sshd.port));
  await page.getByLabel("User", { exact: true }).fill(sshd.user);
  await page.getByLabel("Private key", { exact: true }).check();
  await page.getByLabel("…or paste the private key").fill(sshd.keyText);
  await page.getByRole("button", { name: "Save & connect" }).click();
  // The first connection to this server has to be accepted by the user before the terminal can
  // become ready.
  await page.getByRole("button", { name: "Accept and connect" }).click();
  await waitFor(
    async () => (await page.locator("#tabs .tab.active").getAttribute("data-state")) === "ready",
    {
      ...WAIT,
      message: "the terminal to be ready",
    },
  );
});

afterAll(async () => {
  // If beforeAll fails halfway, some of these were never set, hence the optional calls. The
  // browser goes first and the servers that the desk uses go last.
  await browser?.close();
  await desk?.close();
  await svc?.close();
  await sshd?.stop();
  if (marks) await rm(marks, { recursive: true, force: true });
});

afterEach(async () => {
  // each test ends with its job over, so the next one starts from a quiet panel
  await waitFor(
    async () => ((await panel().count()) ? await panel().locator(".ai-status").textContent() : "") === "",
    {
      ...WAIT,
      message: "the job to end",
    },
  );
  // An answer left over means that an expected request was never made, and it could be handed to
  // the next test's job.
  expect(svc.left, "script answers left unused").toBe(0);
});

/**
 * Each tab has its own panel and only the active tab's is not hidden. A locator is looked up anew
 * at each use, so the result follows the active tab.
 */
const panel = () => page.locator(".ai-panels > :not([hidden])");
/** What axe finds serious in the AI side: text too faint to read, controls without a name. */
const serious = async () => {
  // The findings become short strings of rule and elements, so a failed comparison with an empty
  // list shows directly what is wrong and where.
  const { violations } = await new AxeBuilder({ page }).include("#ai-side").analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
};
const box = () => panel().locator(".ai-task");
const give = async (task: string) => {
  await box().fill(task);
  await box().press("Enter");
};
const mark = (name: string) => path.join(marks, name);
const events = () =>
  page.evaluate(
    () => (globalThis as unknown as { __events: Array<[string, Record<string, unknown>]> }).__events,
  );
/** A process that has ended but is not yet reaped counts as ended. */
const alive = (pid: string) => {
  try {
    // A stat line reads like "4242 (sleep) S 1 …", so the first character after ") " is the state,
    // and Z marks a process that has ended but is not reaped. If the file is gone, the read throws
    // and the answer is false. This works because the SSH server runs on this machine.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};
/**
 * The Supervisor's scripted closing answer, with one passing check. Only the summary differs, and
 * the tests use it to find the right verdict in the log.
 */
const verdict = (summary: string) => ({
  match: SUPERVISOR,
  toolCalls: [
    {
      name: "verdict",
      args: {
        verdict: "verified",
        checks: [{ requirement: "It ran", method: "test -f", pass: true, evidence: "present" }],
        summary,
      },
    },
  ],
});

describe("the AI DevOps panel of an SSH terminal", () => {
  it("shows the setup note while no AI service is ready, and the task form once one is", async () => {
    await page.locator("#ai-toggle").click();
    await panel().locator(".ai-setup").waitFor({ state: "visible" });
    expect(await panel().locator(".ai-setup").textContent()).toContain("Open Settings → AI");
    expect(await panel().locator(".ai-form").isHidden()).toBe(true);
    // This note belongs to the state without any terminal; the test that closes the last tab
    // expects it to appear.
    expect(await page.locator("#ai-note").isHidden()).toBe(true);

    await page.evaluate(async (base) => {
      // The function runs inside the page, where svc does not exist, so the address is passed in
      // as an argument.
      await rd.aiSave({ provider: "local", base, model: "scripted-large", supervisor: true });
    }, `${svc.url}/v1`);
    // the panel reads the settings again when the side is shown again
    await page.locator("#ai-toggle").click();
    // The click above hides the side and this one shows it again, which makes the panel read the
    // saved settings.
    await page.locator("#ai-toggle").click();
    await panel().locator(".ai-form").waitFor({ state: "visible" });
    expect(await panel().locator(".ai-setup").isHidden()).toBe(true);
  });

  it("a quick task asks, Allow runs the command on the server, its output shows as text, then the answer and the Supervisor's verdict", async () => {
    // Output that would turn into bold text and an image if the panel inserted it as markup. The
    // single quotes in the command keep the server's shell from interpreting it.
    const payload = "<b>bold</b><img src=x onerror=alert(1)>";
    const command = `echo ran > ${mark("quick")}; printf '%s\\n' '${payload}'`;
    // The answers stand in the order of the requests: the agent's command, its closing text, the
    // Supervisor's own check, then its verdict.
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { command } }] },
      { match: AGENT, text: "The server is **fine**." },
      { match: SUPERVISOR, toolCalls: [{ name: "check", args: { command: `test -f ${mark("quick")}` } }] },
      verdict("The mark is there."),
    );
    await panel().getByRole("button", { name: "Check server" }).click();
    const ask = panel().locator(".ai-card.ask");
    await ask.waitFor();
    expect(await ask.locator(".ai-detail").textContent()).toBe(command);
    expect(await panel().locator(".ai-status").textContent()).toBe("Waiting for your OK");
    // The mark is still missing while the card waits, so showing the command has not run it.
    expect(existsSync(mark("quick"))).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, "aie2e-ssh-ask.png") });
    expect(await serious()).toEqual([]);

    await ask.getByRole("button", { name: "Allow", exact: true }).click();
    const out = panel().locator(".ai-card.done", { hasText: "Run command" }).locator(".ai-out");
    await out.waitFor();
    expect(await out.textContent()).toBe(`${payload}\n`);
    expect(readFileSync(mark("quick"), "utf8")).toBe("ran\n");
    await panel().locator(".ai-line.agent b", { hasText: "fine" }).waitFor();
    // the model got the output as data, inside the job's frame
    const toModel = svc.requests.map((r) => JSON.stringify(r.body)).find((b) => b.includes("bold</b>")) ?? "";
    // The body found is the first one with the markup in it. The job's opening request went out
    // before the command was part of the conversation, so this is the one that carries the result.
    const result = (JSON.parse(toModel).messages as Array<{ role: string; content: unknown }>).find(
      (m) => m.role === "tool",
    );
    // \1 demands the same word at the end of the frame as at its start. The two line ends before
    // the closing part are the one printed by the command and one added by the frame.
    expect(result?.content).toMatch(
      /^<<data (\w+): result of Run command, exit code 0\. [^\n]*>>\n<b>bold<\/b><img src=x onerror=alert\(1\)>\n\n<<end of data \1>>$/,
    );

    // The Supervisor's check is a command on the server too, so it needs the user's OK just like
    // the agent's.
    const sup = panel().locator(".ai-card.sup.ask");
    await sup.waitFor();
    expect(await sup.locator(".ai-detail").textContent()).toBe(`test -f ${mark("quick")}`);
    await sup.getByRole("button", { name: "Allow", exact: true }).click();
    const v = panel().locator(".ai-verdict.ok");
    await v.waitFor();
    // 1/1 comes from the single passing entry in the scripted verdict. Only the seconds vary from
    // run to run, so they alone are left open.
    expect(await v.locator(".ai-verdict-head").textContent()).toMatch(
      /^🛡 Supervisor: ✓ Verified 1\/1 checks passed · 1 checks run · \d+ s · scripted-large$/,
    );
    expect(await panel().locator(".ai-card.sup.done").count()).toBe(1);
    // Any element inside the output, or any image or link in the log, would mean that text from
    // the server or the model had become markup.
    expect(await panel().locator(".ai-log img[src], .ai-log a, .ai-out *").count()).toBe(0);
    // The quick button has to send the full text of its task, and this is the only task given so
    // far.
    expect(await panel().locator(".ai-line.user").allTextContents()).toEqual([QUICK_TASKS[0]?.task]);
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);
    await page.screenshot({ path: path.join(SHOTS, "aie2e-ssh-verdict.png") });
    expect(await serious()).toEqual([]);
  });

  it("Don't refuses the step: it shows as denied and nothing runs on the server", async () => {
    // The second answer is worked out from the request: it is "Understood." only if the refusal
    // was passed on to the model, otherwise "?", and the wait for that line below fails. No
    // verdict is scripted, as a job in which nothing ran is not expected to call the Supervisor.
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("refused")}` } }] },
      // the model learns that it was refused
      (req) => ({
        match: AGENT,
        text: JSON.stringify(req.body).includes("The user refused this step.") ? "Understood." : "?",
      }),
    );
    await give("make a mark");
    const ask = panel().locator(".ai-card.ask", { hasText: mark("refused") });
    await ask.getByRole("button", { name: "Don't" }).click();
    await panel()
      .locator(".ai-card.denied", { hasText: mark("refused") })
      .waitFor();
    await panel().locator(".ai-line.agent", { hasText: "Understood." }).waitFor();
    expect(existsSync(mark("refused"))).toBe(false);
    expect(await serious()).toEqual([]);
  });

  it("Allow all for this job asks no more in that job, and asks again in the next", async () => {
    // Two jobs share this script: the first four answers belong to "make two marks", the last two
    // to "and a third".
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("one")}` } }] },
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("two")}` } }] },
      { match: AGENT, text: "Both are there." },
      verdict("Both marks."),
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("three")}` } }] },
      { match: AGENT, text: "Not made." },
    );
    await give("make two marks");
    await panel()
      .locator(".ai-card.ask", { hasText: mark("one") })
      .getByRole("button", { name: "Allow all for this job" })
      .click();
    await panel().locator(".ai-verdict.ok", { hasText: "Both marks." }).waitFor();
    expect([existsSync(mark("one")), existsSync(mark("two"))]).toEqual([true, true]);
    // No button was clicked for the second command, so "done" here shows that the permission given
    // on the first card covered it.
    expect(
      await panel()
        .locator(".ai-card", { hasText: mark("two") })
        .getAttribute("data-status"),
    ).toBe("done");
    // the Supervisor's own check was not asked for either, in the same job
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);

    await give("and a third");
    // The next job has to show a waiting card again, since the permission ended with the job it
    // was given in.
    const third = panel().locator(".ai-card.ask", { hasText: mark("three") });
    await third.waitFor();
    expect(existsSync(mark("three"))).toBe(false);
    await third.getByRole("button", { name: "Don't" }).click();
    await panel().locator(".ai-line.agent", { hasText: "Not made." }).waitFor();
  });

  it("Stop during a long command ends it on the server, and a late Allow starts nothing", async () => {
    // $$ is the shell's own process ID, and exec replaces that shell with sleep under the same ID,
    // so the file names the very process that Stop has to end. The single quotes leave $$ to the
    // inner shell.
    const pidFile = mark("sleep.pid");
    const command = `sh -c 'echo $$ > ${pidFile}; exec sleep 60'`;
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { command } }] },
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("late")}` } }] },
    );
    await give("wait a minute");
    await panel()
      .locator(".ai-card.ask", { hasText: "sleep 60" })
      .getByRole("button", { name: "Allow", exact: true })
      .click();
    // The shell creates the file before it writes the number, so an empty file counts as not ready
    // and the wait goes on.
    const pid = (await waitFor(
      () => (existsSync(pidFile) ? readFileSync(pidFile, "utf8").trim() || null : null),
      { ...WAIT, message: "the command to start on the server" },
    )) as string;
    await waitFor(() => alive(pid), { ...WAIT, message: "sleep 60 running" });
    await panel().getByRole("button", { name: "Stop" }).click();
    await waitFor(() => !alive(pid), { ...WAIT, message: "sleep 60 gone from the server" });
    await panel().locator(".ai-card.error", { hasText: "sleep 60" }).waitFor();
    await panel().locator(".ai-line.info", { hasText: "Stopped." }).last().waitFor();
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);

    // A job stopped while its step waits: the Allow that comes after Stop is refused by the back end.
    await give("one more mark");
    const ask = panel().locator(".ai-card.ask", { hasText: mark("late") });
    await ask.waitFor();
    // Earlier tests left "ask" events in the list as well, so the last one is taken. Its tid and
    // id are needed to answer the step without the card's button.
    const [tid, ev] = (await events()).filter(([, e]) => e.t === "tool" && e.status === "ask").at(-1) ?? [];
    expect(ev?.detail).toBe(`touch ${mark("late")}`);
    await panel().getByRole("button", { name: "Stop" }).click();
    await panel()
      .locator(".ai-card.denied", { hasText: mark("late") })
      .waitFor();
    // The card is already denied, so the approval is sent by a direct call, as if the click had
    // crossed with Stop. The result must be false and the mark must stay missing.
    const late = await page.evaluate(
      ([t, id]) => rd.aiApprove(t as string, id as string, true),
      [tid, ev?.id],
    );
    expect(late).toBe(false);
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);
    expect(existsSync(mark("late"))).toBe(false);
  });

  it("Autopilot runs without asking, says its limits, and stops at its step limit", async () => {
    const touch = (name: string) => ({
      match: AGENT,
      toolCalls: [{ name: "run", args: { command: `touch ${mark(name)}` } }],
    });
    // The third command is requested from the model, which uses up its answer, but it falls beyond
    // the limit of two and must not run. So auto1 and auto2 exist and auto3 does not.
    svc.push(touch("auto1"), touch("auto2"), touch("auto3"));
    // Emptying the log first matters for the count of ask and Supervisor cards below, which would
    // otherwise include those of earlier jobs.
    await panel().getByRole("button", { name: "New", exact: true }).click();
    await waitFor(async () => (await panel().locator(".ai-log > *").count()) === 0, WAIT);
    await panel().locator(".ai-mode").selectOption("auto");
    await give("three marks on your own");
    await panel()
      .locator(".ai-line.info", { hasText: "Autopilot stopped: this job reached its limit of 2 steps." })
      .waitFor();
    expect(await panel().locator(".ai-line.info").allTextContents()).toContain(
      "Autopilot: the AI runs up to 2 steps for at most 20 minutes in this job without asking. Stop ends it at any time.",
    );
    expect(["auto1", "auto2", "auto3"].map((n) => existsSync(mark(n)))).toEqual([true, true, false]);
    expect(await panel().locator(".ai-card.ask, .ai-card.sup").count()).toBe(0);
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);
    // the choice is kept: the next tests work in "approve" mode again
    await panel().locator(".ai-mode").selectOption("approve");
    // The choice is read back from the saved settings, because the select box changes before the
    // back end is known to have stored it.
    await waitFor(
      async () => (await page.evaluate(() => rd.aiSettings().then((r) => r.mode))) === "approve",
      WAIT,
    );
  });

  it("each tab has a panel of its own: a job in one shows nowhere else", async () => {
    // This locator is looked up at each use, so it means the first tab's panel only while that tab
    // is active: here, and again after the second tab is closed.
    const first = panel();
    const firstLines = await first.locator(".ai-log > *").count();
    await page
      .locator("#list .conn", { hasText: "Web box" })
      .getByRole("button", { name: "Connect" })
      .click();
    await waitFor(async () => (await page.locator("#tabs .tab").count()) === 2, WAIT);
    await waitFor(
      async () => (await page.locator("#tabs .tab.active").getAttribute("data-state")) === "ready",
      {
        ...WAIT,
        message: "the second terminal to be ready",
      },
    );
    await waitFor(async () => (await page.locator(".ai-panels > *").count()) === 2, {
      ...WAIT,
      message: "a panel for the second tab",
    });
    expect(await panel().locator(".ai-log > *").count()).toBe(0);
    svc.push(
      { match: AGENT, toolCalls: [{ name: "run", args: { command: `touch ${mark("second")}` } }] },
      { match: AGENT, text: "Made in the second tab." },
      verdict("The second mark."),
    );
    await give("a mark from the second tab");
    await panel()
      .locator(".ai-card.ask", { hasText: mark("second") })
      .getByRole("button", { name: "Allow all for this job" })
      .click();
    await panel().locator(".ai-verdict.ok", { hasText: "The second mark." }).waitFor();
    expect(existsSync(mark("second"))).toBe(true);
    await waitFor(async () => (await panel().locator(".ai-status").textContent()) === "", WAIT);

    // Closing the second tab removes its panel and brings the first one back, so first can be
    // compared with the state noted at the start.
    await page.locator("#tabs .tab.active").getByTitle("Close").click();
    await waitFor(async () => (await page.locator(".ai-panels > *").count()) === 1, WAIT);
    expect(await first.locator(".ai-log > *").count()).toBe(firstLines);
    expect(await first.locator(".ai-log").textContent()).not.toContain("second");
  });

  it("closing the tab during a job ends its command on the server, and the job with it", async () => {
    const pidFile = mark("closed.pid");
    // Only one answer is scripted, because after the tab is closed the job must not turn to the
    // model again.
    svc.push({
      match: AGENT,
      toolCalls: [{ name: "run", args: { command: `sh -c 'echo $$ > ${pidFile}; exec sleep 60'` } }],
    });
    await give("wait again");
    await panel()
      .locator(".ai-card.ask", { hasText: "sleep 60" })
      .getByRole("button", { name: "Allow", exact: true })
      .click();
    const pid = (await waitFor(
      () => (existsSync(pidFile) ? readFileSync(pidFile, "utf8").trim() || null : null),
      { ...WAIT, message: "the command to start on the server" },
    )) as string;
    // The newest event belongs to the running job, so its tid identifies that job. The length is
    // noted before the tab closes, so that only what follows is examined.
    const [tid] = (await events()).at(-1) ?? [];
    const from = (await events()).length;
    await page.locator("#tabs .tab.active").getByTitle("Close").click();
    await waitFor(() => !alive(pid), { ...WAIT, message: "sleep 60 gone from the server" });
    // Keeps returning null until the job reports that it is no longer running, then hands over all
    // its events since the close, so the checks below see the complete ending.
    const after = await waitFor(
      async () => {
        const evs = (await events()).slice(from).filter(([t]) => t === tid);
        return evs.some(([, e]) => e.t === "state" && e.running === false) ? evs : null;
      },
      { ...WAIT, message: "the job to end" },
    );
    // stopped, not carried on with the model after its terminal went away
    expect(after?.map(([, e]) => e.t)).not.toContain("thinking");
    expect(after?.map(([, e]) => e.text)).toContain("Stopped.");
    // With the last tab gone there is no panel left to show, and the general note takes its place.
    await page.locator("#ai-note").waitFor({ state: "visible" });
  });

  it("broke no rule of the window's policy", () => {
    // Stands last on purpose: the lists have been filling since before the page was loaded, so
    // this covers everything the tests above did in the window.
    expect(problems.cspViolations).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
