/*
 * Exercises remote commands and the agent's requests with real relays and browser pages, in three
 * set-ups: a desktop viewer on Node hosts, the desktop back end acting as the host, and a phone
 * viewer on a host page. For the first, agent() broadcasts a request to the viewer windows under a
 * fresh id, and a test module in the back end files the answer in a shared map where agent() polls
 * for it. The Node hosts live in the test process, so their sessions can be inspected and made to
 * revoke or stop directly. Browser and desk are shared by the tests, while contexts and Node hosts
 * are closed after each one.
 */
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DeskModule } from "../desk/app.ts";
import { deskModules } from "../desk/modules.ts";
import type { Host, HostOptions, HostSession } from "../host/host.ts";
import { NodeWebSocket, startHost } from "../host/node.ts";
import { nodeRunner } from "../host/run-node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import { connectViewer } from "../host/testing.ts";
import type { Message } from "../protocol/index.ts";
import { createRelay, type Relay } from "../relay/relay.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

const DESKTOP = { viewport: { width: 1280, height: 800 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const OTP = "pq8rst2u";
const NO_CMD =
  "That computer runs Kestrovane Remote without commands: install Kestrovane Remote DevOps there to allow commands, or work with the screen.";

let browser: Browser;
let desk: TestDesk;
const contexts: BrowserContext[] = [];
const hosts: Host[] = [];
/** What the viewer windows answered the agent, by request id, as the back end receives it. */
const replies = new Map<string, unknown>();
/**
 * Only ever rises and is not reset between tests, so a test compares it with a value taken
 * beforehand.
 */
let stops = 0;
/**
 * Counted up for each host, so that no two hosts of this file claim the same ID on a relay.
 */
let nextId = 271_828_100;

// stands in for the agent's end of the bridge in the back end: it hears the viewer's replies
const agentEnd: DeskModule = () => ({
  // Arguments arrive as one array. The id is turned into a string to match the keys that agent()
  // looks up.
  agentReply: ([rid, result]) => {
    replies.set(String(rid), result);
    return true;
  },
  aiRemoteStop: () => {
    stops++;
    return true;
  },
});

/** The back end's modules with the agent's end of the bridge taken out, so the test's stands in. */
const modules: DeskModule[] = deskModules().map((m) => async (deps) => {
  // A module is either a function of the dependencies or a plain object of operations. The spread
  // makes a copy, so the deletes below do not alter the module's own object.
  const ops = { ...(typeof m === "function" ? await m(deps) : m) };
  delete ops.agentReply;
  delete ops.aiRemoteStop;
  return ops;
});

beforeAll(async () => {
  browser = await launchBrowser();
  desk = await startTestDesk({ commands: true, modules: [...modules, agentEnd] });
});
afterAll(async () => {
  await browser?.close();
  await desk?.close();
});
// Pages close first and the Node hosts stop after them, so no viewer is left looking at a host
// that has gone.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function context(opts: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext> {
  const c = await browser.newContext(opts);
  contexts.push(c);
  return c;
}

/** A Node host on the desk's relay that shows the drawn desktop. */
async function labPc(opts: Partial<HostOptions> = {}): Promise<Host> {
  // The relay is the desk's own, on the desk's port. The options are spread last and can override
  // every default; commands is absent from the defaults, so a host offers them only when a test
  // passes them in.
  const h = await startHost({
    relay: `ws://127.0.0.1:${desk.port}/rd/ws`,
    id: String(nextId++),
    otp: OTP,
    name: "Lab PC",
    ...opts,
  });
  hosts.push(h);
  // The drawn screen is 640 by 360, the size that the screenshot test below scales down from.
  attachNodeScreen(h, { w: 640, h: 360 });
  return h;
}

/** The desktop viewer of `h`, opened from the desk's home window, live. */
async function deskViewer(h: Host): Promise<{ viewer: Page; session: HostSession }> {
  const home = await (await context(DESKTOP)).newPage();
  await home.goto(desk.url);
  await home.locator("#connect-id").fill(h.id);
  // The wait for the new window is set up together with the click. Waiting only after the click
  // could miss a window that opened at once.
  const [viewer] = await Promise.all([home.context().waitForEvent("page"), home.locator("#connect").click()]);
  await viewer.waitForURL(/viewer\.html#/);
  await viewer.locator("#overlay input[type=password]").fill(OTP);
  await viewer.locator("#overlay input[type=password]").press("Enter");
  await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
    timeout: 15_000,
    message: "live",
  });
  // Looked up only after the pill shows a live connection, when the host is expected to hold a
  // live session. The cast rests on that order.
  const session = h.sessions.find((s) => s.live) as HostSession;
  return { viewer, session };
}

let nextRid = 1;
/** One agent request to the viewer windows, as the back end's agent sends it; resolves with the reply. */
async function agent(
  op: string,
  args: Record<string, unknown> = {},
  timeout = 15_000,
): Promise<Record<string, unknown>> {
  // A fresh id for each request keeps a late reply to an earlier one from being taken for this
  // one.
  const rid = `rid-${nextRid++}`;
  // The filter limits the broadcast to viewer pages, leaving out the home window, which is
  // connected to the same desk. Tests keep one viewer open at a time, so one window answers.
  desk.transport.broadcast("onAgent", [rid, op, args], (c) => c.page === "viewer");
  return waitFor(() => replies.get(rid) as Record<string, unknown>, {
    timeout,
    message: `reply to ${op}`,
  });
}

/**
 * Messages that the host got from the viewer, by type. This is the host's side of the wire, not
 * what the viewer believes it sent.
 */
const sent = (s: HostSession, t: string) => s.received.filter((m: Message) => m.t === t);

describe("the desktop viewer runs commands on a host that offers them", () => {
  it("asks, then runs echo hello for real; a refusal and a revoke give their texts", async () => {
    // The host's permit callback reads this variable on each request, so assigning to it changes
    // the person's answer in the middle of a session.
    let answer: boolean | string = true;
    const h = await labPc({ commands: { permit: () => answer, runner: nodeRunner() } });
    const { viewer, session } = await deskViewer(h);
    await waitFor(async () => !(await viewer.locator("#ai").isHidden()), { message: "AI button shown" });

    answer = "declined";
    expect(await agent("run", { script: "echo hello" })).toEqual({
      code: -1,
      out: "",
      error: "The person at that computer did not allow commands.",
    });
    // The refusal before this must not stick: the second run asks again, which is why two cmd-req
    // messages are expected below.
    answer = true;
    expect(await agent("run", { script: "echo hello" })).toMatchObject({
      code: 0,
      out: "hello\n",
      timedOut: false,
      error: "",
    });
    expect(sent(session, "cmd-req")).toEqual([
      { t: "cmd-req", ai: true },
      { t: "cmd-req", ai: true },
    ]);
    // The agent passed nothing but the script. The empty shell, admin off and the limit of 120 are
    // filled in on the way to the host.
    expect(sent(session, "run")[0]).toMatchObject({
      script: "echo hello",
      shell: "",
      admin: false,
      timeout: 120,
    });

    await session.commands?.revoke();
    // Waiting for this line makes sure that the viewer has taken in the revoke. A run sent sooner
    // could still rely on the old permission instead of asking again.
    await waitFor(
      async () =>
        ((await viewer.textContent("#side")) ?? "").includes(
          "The person at the remote computer stopped your commands.",
        ),
      {
        message: "revoke line",
      },
    );
    // A string answer refuses with a reason, and the viewer turns this one into its own
    // explanation in place of the general refusal text.
    answer = "unattended-off";
    expect(await agent("run", { script: "echo again" })).toMatchObject({
      error:
        'Commands are switched off for unattended sessions on that computer (Settings → "Allow commands in unattended sessions").',
    });
  });

  it("a command past its time limit is ended on the host with its processes", async () => {
    const h = await labPc({ commands: { permit: () => true, runner: nodeRunner() } });
    await deskViewer(h);
    // The shell prints its own process id before it sleeps, so the test can look for that process
    // later. The one-second limit ends it long before the 30 seconds are over.
    const r = await agent("run", { script: "echo $$; sleep 30", timeout: 1 });
    // 137 is 128 + 9, the usual shell code for a process ended by signal 9 (SIGKILL).
    expect(r).toMatchObject({ timedOut: true, code: 137 });
    const pid = Number(String(r.out).trim());
    // Reads the process state from Linux's /proc. For "4242 (sh) S 1 …" the part after ") " starts
    // with S, so the process is running. Z marks one that has ended but has not been collected by
    // its parent, and it counts as gone; so does a file that cannot be read.
    const running = () => {
      try {
        return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
      } catch {
        return false;
      }
    };
    await waitFor(() => !running(), { message: "the shell gone" });
  });

  it("serves the agent: state, shot, input, chat and the AI working pill; the host's ai-stop reaches the back end", async () => {
    const h = await labPc({ commands: { permit: () => true, runner: nodeRunner() } });
    const { viewer, session } = await deskViewer(h);
    await waitFor(
      async () =>
        (await viewer.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width)) > 0,
      {
        message: "a picture",
      },
    );
    // The host offers commands, as caps shows, but cmd is still "none" because nothing has asked
    // for permission in this session.
    expect(await agent("state")).toMatchObject({
      live: true,
      control: true,
      cmd: "none",
      caps: ["cmd"],
      name: "Lab PC",
      os: "Linux",
    });
    // The 640 by 360 screen is limited to a width of 320, a factor of one half, so the height must
    // come out as 180.
    const shot = await agent("shot", { maxw: 320 });
    expect([shot.w, shot.h]).toEqual([320, 180]);
    const jpeg = Buffer.from(String(shot.b64), "base64");
    // Every JPEG file starts with these bytes, so the reply holds a real picture and not just text
    // in the right field.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    expect(
      await agent("input", {
        events: [
          { k: "mm", x: 0.5, y: 0.5 },
          { k: "txt", s: "hi" },
        ],
      }),
    ).toEqual({ ok: true });
    await waitFor(() => sent(session, "in").length >= 2, { message: "input on the host" });
    // Only the last two are compared, so input that reached the host earlier does not disturb the
    // check. Both must arrive unchanged and in order.
    expect(
      sent(session, "in")
        .slice(-2)
        .map((m) => m.e),
    ).toEqual([
      { k: "mm", x: 0.5, y: 0.5 },
      { k: "txt", s: "hi" },
    ]);

    expect(await agent("chat", { text: "Checking the disks" })).toEqual({ ok: true });
    await waitFor(() => session.extras.chats.includes("Checking the disks"), { message: "chat on the host" });

    expect(await agent("ai", { on: true })).toEqual({ ok: true });
    await viewer.locator("#aiwork").waitFor({ state: "visible" });
    // The pill shows the viewer's side only; the flag on the host's session proves that the
    // message crossed the relay.
    await waitFor(() => session.commands?.aiOn === true, { message: "ai on at the host" });
    await viewer.locator("#side-btn").click();
    await waitFor(async () => ((await viewer.textContent("#side")) ?? "").includes("AI technician"), {
      message: "chat as AI technician",
    });

    const before = stops;
    // The stop starts at the host, crosses to the viewer, and the viewer passes it to the back
    // end, where the test module counts it.
    await session.commands?.stopAi();
    await waitFor(() => stops > before, { message: "aiRemoteStop" });
    await waitFor(
      async () =>
        ((await viewer.textContent("#side")) ?? "").includes(
          "The person at the remote computer stopped the AI technician.",
        ),
      {
        message: "ai-stop line",
      },
    );
    // An unknown operation still gets a reply, so the caller learns of it at once and does not
    // wait for its timeout.
    expect(await agent("nothing-such")).toEqual({ error: "unknown nothing-such" });
  });

  it("a host without commands gives its text and is never asked", async () => {
    const h = await labPc();
    const { session } = await deskViewer(h);
    expect(await agent("run", { script: "echo hello" })).toEqual({ code: -1, out: "", error: NO_CMD });
    // The refusal is made without the host: the viewer must not send even the question for
    // permission.
    expect(sent(session, "cmd-req")).toEqual([]);
  });
});

describe("this computer's commands in the desktop back end", () => {
  it("the person here answers Allow commands? in the home window, then the command runs", async () => {
    const home = await (await context(DESKTOP)).newPage();
    await home.goto(desk.url);
    await waitFor(async () => (await home.textContent("#pill")) === "Ready for connections", {
      timeout: 15_000,
    });
    const rec = desk.hosting.record();
    // Deliberately not awaited: the connection completes only after the person clicks Allow below,
    // so awaiting it here would block the test before that click.
    const connecting = connectViewer({
      url: `ws://127.0.0.1:${desk.port}/rd/ws`,
      id: rec.id,
      password: desk.hosting.otp,
      name: "Ann",
      WebSocket: NodeWebSocket,
    });
    const ask = home.locator("dialog.desk-ask");
    await ask.waitFor({ state: "visible", timeout: 15_000 });
    await ask.getByRole("button", { name: "Allow" }).click();
    const v = await connecting;
    const info = await v.waitFor((m) => m.t === "info");
    expect(info.caps).toEqual(["cmd"]);
    // The question about the connection and the one about commands use the same dialog selector.
    // The first has to be gone, or the next wait would be met by the old dialog.
    await ask.waitFor({ state: "detached" });
    await v.send({ t: "cmd-req", ai: false });
    await ask.waitFor({ state: "visible", timeout: 15_000 });
    expect(await ask.textContent()).toContain("Ann wants to run commands on this computer.");
    await ask.getByRole("button", { name: "Allow" }).click();
    expect(await v.waitFor((m) => m.t === "cmd-perm")).toEqual({ t: "cmd-perm", ok: true, why: "" });
    // The sender picks the id, and run-end carries it back, which ties the result to this command.
    await v.send({ t: "run", id: "d1", script: "echo hello", shell: "", admin: false, timeout: 10 });
    expect(await v.waitFor((m) => m.t === "run-end")).toMatchObject({ id: "d1", code: 0, error: "" });
    expect(v.received.filter((m) => m.t === "run-out").map((m) => m.d)).toEqual(["hello\n"]);

    // the person here takes the commands and the AI technician back without ending the session
    const line = home.locator("#sessions li");
    await waitFor(async () =>
      (await line.textContent())?.includes("Ann is controlling this computer · may run commands"),
    );
    await line.getByRole("button", { name: "Stop commands" }).click();
    // The condition includes ok false because a cmd-perm with ok true has already been received in
    // this session.
    expect(await v.waitFor((m) => m.t === "cmd-perm" && m.ok === false)).toEqual({
      t: "cmd-perm",
      ok: false,
      why: "revoked",
    });
    await line.getByRole("button", { name: "Stop commands" }).waitFor({ state: "detached" });
    // The test plays the viewer's part: reporting the AI as on brings up the person's stop button,
    // and reporting it as off further down has to take it away.
    await v.send({ t: "ai", on: true });
    await line.getByRole("button", { name: "Stop AI technician" }).click();
    expect(await v.waitFor((m) => m.t === "ai-stop")).toEqual({ t: "ai-stop" });
    await v.send({ t: "ai", on: false });
    await line.getByRole("button", { name: "Stop AI technician" }).waitFor({ state: "detached" });
    // Disconnect being the one button left shows that the session outlived both stops.
    expect(await line.getByRole("button").allTextContents()).toEqual(["Disconnect"]);
    v.close();
  });
});

// Uses a relay and site of its own, with no desktop back end behind the pages.
describe("the phone", () => {
  let relay: Relay;
  let site: Site;
  beforeAll(async () => {
    relay = createRelay();
    site = await startSite({ relay });
  });
  afterAll(async () => {
    await site?.close();
    await relay?.close();
  });

  it("shows no AI technician and sends nothing of commands or the agent, to a host that offers commands", async () => {
    const c = await context(PHONE);
    const hc = await context(DESKTOP);
    await hc.grantPermissions(["microphone"], { origin: site.url });
    const id = String(nextId++);
    const host = await hc.newPage();
    // caps=cmd makes this host offer commands. Without it, the silence checked at the end would
    // prove nothing about the phone.
    await host.goto(`${site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=640&h=360&caps=cmd`);
    // The host page has to be ready before the viewer connects to its ID.
    await host.evaluate(() => window.__host?.ready);
    const token = "0ddba11cafe0beef";
    // Init scripts run before the page's own scripts, so the ID and password are in sessionStorage
    // by the time the viewer loads. The token in the storage key is the same one that the viewer
    // gets in its fragment.
    await c.addInitScript(
      ([key, value]) => {
        if (location.pathname.endsWith("viewer.html")) sessionStorage.setItem(key, value);
      },
      [`rd-job-${token}`, JSON.stringify({ id, password: "pw234567" })] as const,
    );
    const viewer = await c.newPage();
    await viewer.goto(`${site.url}viewer.html#${token}`);
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
      timeout: 15_000,
      message: "live",
    });
    expect(await viewer.locator("#ai").isVisible()).toBe(false);
    expect(await viewer.locator("#aiside").isVisible()).toBe(false);
    // dispatchEvent fires the click without waiting for the element to be visible, as click()
    // would, so even a press on a hidden pill must not open the AI side.
    await viewer.locator("#aiwork").dispatchEvent("click");
    expect(await viewer.locator("#aiside").isVisible()).toBe(false);
    const types = await host.evaluate(() => (window.__host?.received() ?? []).map((m) => m.t));
    expect(types.filter((t) => ["cmd-req", "run", "ai"].includes(String(t)))).toEqual([]);
    // If the page's hook were absent, this would be undefined and not 0, so the check also
    // confirms that a host was there to answer.
    expect(await host.evaluate(() => window.__host?.cmd?.jobs().length)).toBe(0);
  });
});
