/*
 * Drives the viewer screen in a real browser against a Node host and a relay, and checks what each
 * side sees. A test starts a site with its relay, usually a host on that relay, and then a viewer
 * page whose job and settings are seeded into browser storage. It then waits on page text or on
 * the host's sessions. What a test opens goes into one shared list that is closed after it, while
 * the browser serves the whole file. The groups cover signing in, the texts for relay errors, and
 * reconnecting after a drop.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Host, HostOptions, HostSession } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { createRelay, type Relay, type RelayOptions } from "../relay/relay.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

let browser: Browser;
/**
 * Whatever the running test opened, in opening order. A close may be sync or async; the cleanup
 * awaits both alike.
 */
const started: Array<{ close(): Promise<void> | void }> = [];
/**
 * Counts up so that hosts do not share an ID, and starts high enough that each has nine digits
 * without padding.
 */
let nextId = 100_000_000;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The splice empties the list first, so nothing is closed again after the next test. Newest goes
  // first: the viewer's context closes before the host, and the host before the site and relay it
  // is connected to.
  for (const s of started.splice(0).reverse()) await s.close();
});

async function site(opts: RelayOptions = {}): Promise<{ relay: Relay; site: Site; ws: string }> {
  const relay = createRelay(opts);
  const s = await startSite({ relay });
  started.push({ close: () => relay.close() }, s);
  // Only the leading "http" is swapped, so an https address would turn into wss.
  return { relay, site: s, ws: s.url.replace(/^http/, "ws") };
}

async function host(ws: string, opts: Partial<HostOptions> = {}): Promise<Host> {
  // The options are spread last, so a test can replace the ID, as the "Try again" test does to
  // start a host under an ID the viewer already tried.
  const h = await startHost({ relay: ws, id: String(nextId++), name: "Desk", ...opts });
  started.push({ close: () => h.stop() });
  return h;
}

/**
 * What a test says about a viewer. Only id and password end up in the stored job; trust and
 * quality travel through the saved settings.
 */
interface StoredJob {
  id: string;
  password?: string;
  trust?: { tok: string; salt: string };
  quality?: string;
}

/** A viewer screen opened on a job, as the home screen leaves one, with the phone's settings seeded. */
async function viewer(s: Site, job: StoredJob): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext();
  started.push({ close: () => context.close() });
  // One fixed token is enough because each viewer has its own context and so its own storage. It
  // must be the same in the storage key and in the page's hash.
  const token = "0123456789abcdef";
  // Trust and quality are left out of the stored job, so the page can only learn them from the
  // settings, as on the phone.
  const { trust, quality, ...stored } = job;
  const saved = trust
    ? [{ id: job.id, name: "", last: 0, trust: `p:${Buffer.from(JSON.stringify(trust)).toString("base64")}` }]
    : [];
  const settings = { relay: "", name: "Phone", quality: quality ?? "auto", clipSync: true, saved };
  // Init scripts run before the page's own scripts, so this has to be registered before the page
  // is opened. The function is sent to the browser as source and cannot see variables here; its
  // values come in as the argument.
  await context.addInitScript(
    ([jobKey, jobValue, settingsValue]) => {
      sessionStorage.setItem(jobKey, jobValue);
      // The script runs again on every load in this context. Settings already there are kept, so
      // what the app has saved itself survives a reload or a move to another screen.
      if (!localStorage.getItem("CapacitorStorage.kestrovane-remote-settings")) {
        localStorage.setItem("CapacitorStorage.kestrovane-remote-settings", settingsValue);
      }
    },
    [
      `rd-job-${token}`,
      JSON.stringify({ remember: false, name: "", password: "", ...stored }),
      JSON.stringify(settings),
    ] as const,
  );
  const page = await context.newPage();
  await page.goto(`${s.url}viewer.html#${token}`);
  return { page, context };
}

/**
 * Reads once and gives null when the element does not turn up within a second, so pollers can
 * simply try again.
 */
const text = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
/**
 * A string must equal the whole text, while a pattern may match part of it. A missing element
 * counts as not yet.
 */
const until = (page: Page, sel: string, want: string | RegExp, timeout = 10_000) =>
  waitFor(
    async () => {
      const t = await text(page, sel);
      return t !== null && (typeof want === "string" ? t === want : want.test(t));
    },
    { timeout, message: `${sel} to read ${want}` },
  );
/** The nth session that went live at the host. */
const live = (h: Host, n = 1) =>
  waitFor(() => h.sessions.filter((x) => x.how !== null)[n - 1], {
    timeout: 10_000,
    message: `host session ${n} live`,
  }) as Promise<HostSession>;

/** Every secret a test used must be absent from every raw message the host received. */
function assertNoSecret(h: Host, secrets: string[]) {
  const enc = new TextEncoder();
  for (const s of h.sessions) {
    for (const raw of s.wire) {
      const bytes = typeof raw === "string" ? enc.encode(raw) : raw;
      // Latin-1 turns each byte into one character, so binary frames can be searched without loss.
      // Secrets have to be ASCII to be found this way.
      const asText = Buffer.from(bytes).toString("latin1");
      for (const secret of secrets)
        expect(asText.includes(secret), `"${secret}" crossed the wire`).toBe(false);
    }
  }
}

describe("connecting", () => {
  it("with the one-time password: proofs only, the host's checked, then live with the relay picture path", async () => {
    const { site: s, ws } = await site();
    const h = await host(ws, { otp: "kq7mzp3a" });
    const { page } = await viewer(s, { id: h.id, password: "kq7mzp3a" });
    const session = await live(h);
    expect(session.how).toBe("otp");
    const auth = session.received.find((m) => m.t === "auth");
    expect(auth).toMatchObject({ v: 1, name: "Phone", pc: "Phone" });
    // This host has no personal password, so the viewer must not send a proof for one.
    expect(auth?.pp).toBeUndefined();
    // Groups the ID in threes: 100000000 is shown as "100 000 000". The lookahead keeps a space
    // from being added after the last digit.
    await until(page, "#label", `Desk · ${h.id.replace(/(\d{3})(?=\d)/g, "$1 ")}`);
    await until(page, ".card-step", "Starting the picture");
    // Until the host names a path the card stays on its picture step, so the test sends the mode
    // message itself.
    await session.send({ t: "mode", m: "relay" });
    await until(page, "#pill", "Via relay");
    expect(await page.locator("#overlay").isHidden()).toBe(true);
    expect(await page.title()).toBe("Kestrovane Remote");
    assertNoSecret(h, ["kq7mzp3a"]);
  });

  it("with the personal password when both salts are offered", async () => {
    const { site: s, ws } = await site();
    const h = await host(ws, { otp: "abcdefgh", personal: "long personal pass" });
    await viewer(s, { id: h.id, password: "long personal pass" });
    const session = await live(h);
    expect(session.how).toBe("personal");
    const auth = session.received.find((m) => m.t === "auth");
    // With both salts offered the auth message carries a proof for each; the session's how then
    // tells which one the host accepted.
    expect(auth?.po && auth?.pp).toBeTruthy();
    assertNoSecret(h, ["long personal pass", "abcdefgh"]);
  });

  it("with a trust token and no password, proving the empty password beside it", async () => {
    const { site: s, ws } = await site();
    const h = await host(ws);
    const trust = h.addTrust();
    await viewer(s, { id: h.id, trust });
    const session = await live(h);
    expect(session.how).toBe("trust");
    const auth = session.received.find((m) => m.t === "auth");
    expect(auth).toMatchObject({ rs: trust.salt });
    expect(typeof auth?.pr).toBe("string");
    expect(typeof auth?.po).toBe("string");
    // Only the token is secret. Its salt is sent openly as rs, as checked above.
    assertNoSecret(h, [trust.tok]);
  });

  it("a wrong password gives its card, and the right one then connects", async () => {
    const { site: s, ws } = await site();
    const h = await host(ws, { otp: "rightpw2" });
    const { page } = await viewer(s, { id: h.id, password: "wrongpw9" });
    await until(page, ".card-error", "Wrong password.");
    expect(await text(page, "#pill")).toBe("Not connected");
    // The second password is typed into the same page, without a reload or a new job.
    await page.fill(".card-input", "rightpw2");
    await page.click(".card button.primary");
    await live(h);
    assertNoSecret(h, ["wrongpw9", "rightpw2"]);
  });

  it("a trust token the host refuses asks for the password with its own message", async () => {
    const { site: s, ws } = await site();
    const h = await host(ws);
    // The host never issued this token, since addTrust is not called here.
    const { page } = await viewer(s, { id: h.id, trust: { tok: "stale", salt: "c2FsdHNhbHRzYWx0c2FsdA==" } });
    await until(page, ".card-error", "That computer does not trust this one any more. Enter its password.");
  });

  it("stops when the host cannot prove the password", async () => {
    const { site: s, ws } = await site();
    // Both sides have the same password, so the host's spoiled proof is the one thing that can
    // stop the connection.
    const h = await host(ws, { otp: "pw234567", badProof: true });
    const { page } = await viewer(s, { id: h.id, password: "pw234567" });
    await until(
      page,
      ".card-text",
      "That computer could not prove it knows the password. Connection stopped.",
    );
  });
});

describe("relay errors", () => {
  it.each([
    ["offline", "That computer is not online (or remote control is switched off on it)."],
    ["busy", "That computer is busy, try again in a moment."],
    ["no-answer", "That computer did not answer."],
    ["rate", "Too many attempts from this network. Wait a few minutes."],
  ])("%s shows its text", async (code, want) => {
    // A short answer time keeps the no-answer case quick, and one allowed attempt lets the rate
    // case fail on its second viewer.
    const { site: s, ws } = await site({ answerMs: 300, rateMax: 1 });
    // No host registers this ID, which gives the offline case.
    let id = "999999999";
    if (code === "busy" || code === "no-answer") {
      id = (await host(ws, { onViewer: () => (code === "busy" ? "busy" : "ignore") })).id;
    }
    if (code === "rate") {
      const first = await viewer(s, { id, password: "x" });
      // Waiting for the first viewer's card makes sure its attempt has been counted before the
      // second one starts.
      await until(first.page, ".card-title", "Not connected");
    }
    const { page } = await viewer(s, { id, password: "x" });
    await until(page, ".card-text", want);
    expect(await page.locator(".card button").allTextContents()).toEqual(["Try again", "Close"]);
  });

  it("Try again connects once the computer is there, and Close brings the home screen back", async () => {
    const { site: s, ws } = await site();
    // The ID is taken before any host exists, so that the host started later can appear under it.
    const id = String(nextId++);
    const { page } = await viewer(s, { id, password: "pw" });
    await until(page, ".card-text", /not online/);
    const h = await host(ws, { id, otp: "pw" });
    await page.click("text=Try again");
    const session = await live(h);
    await session.bye("declined");
    await until(page, ".card-text", "The person at that computer declined the connection.");
    await page.click("text=Close");
    await waitFor(() => page.url().endsWith("/home.html"), { message: "the home screen" });
  });
});

describe("reconnecting", () => {
  it("comes back after the relay drops the session, on a new channel whose counters start at 0", async () => {
    const { relay, site: s, ws } = await site();
    const h = await host(ws, { otp: "pw234567" });
    const { page } = await viewer(s, { id: h.id, password: "pw234567", quality: "high" });
    const first = await live(h);
    // The drop must come after the first session is in full use, and the quality message shows
    // that it is.
    await first.waitFor((m) => m.t === "quality");
    expect(relay.drop(h.id)).toBe(1);
    await until(page, ".card-step", /· attempt 1$/);
    expect(await text(page, "#pill")).toBe("Reconnecting");
    const second = await live(h, 2);
    expect(second).not.toBe(first);
    // the reconnect key from the first session admitted the second
    expect(second.how).toBe("resume");
    // The setting is sent anew on the second session.
    expect(await second.waitFor((m) => m.t === "quality")).toEqual({ t: "quality", q: "high" });
    const frames = second.wire.filter((x): x is Uint8Array => typeof x !== "string");
    // Bytes 1 to 8 of a binary frame hold a big-endian 64-bit counter. A continued channel would
    // show a number above 0 in this first frame.
    expect(Buffer.from(frames[0].subarray(1, 9)).readBigUInt64BE()).toBe(0n);
    await second.send({ t: "mode", m: "relay" });
    await until(page, "#pill", "Via relay");
  });

  it("Stop ends reconnecting", async () => {
    // The relay's answer time is far longer than the test needs, so the first attempt is still
    // pending when Stop is clicked.
    const { relay, site: s, ws } = await site({ answerMs: 30_000 });
    const h = await host(ws, { otp: "pw234567" });
    const { page } = await viewer(s, { id: h.id, password: "pw234567" });
    await live(h);
    // Set before the drop; otherwise the host could admit the reconnect before Stop is reached.
    h.onViewer = () => "ignore";
    relay.drop(h.id);
    await until(page, ".card-step", /· attempt 1$/);
    await page.click("text=Stop");
    await until(page, ".card-text", "Reconnecting stopped.");
    expect(await text(page, "#pill")).toBe("Not connected");
  });
});
