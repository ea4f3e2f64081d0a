/*
 * Drives a host and test viewers through one running relay, so each handshake goes over real
 * sockets and not through mocks. Most tests start a host with `host()`, connect with `view()`, and
 * compare either the live session or the short text from `outcome()` with what they expect. Both
 * ends record their traffic, which lets a test check what crossed the wire as well as what was
 * decoded. The relay is shared by the whole run, while hosts belong to a single test and are
 * stopped after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { listenRelay, type RunningRelay } from "../relay/listen.ts";
import { type ConfirmInfo, type Host, type HostOptions, type HostState, LOCK_MS, NAME_MAX } from "./host.ts";
import { NodeWebSocket, startHost } from "./node.ts";
import { connectViewer, ViewerError, type ViewerOptions } from "./testing.ts";

// every handshake costs the viewer one PBKDF2 per salt; a loaded machine needs the room
vi.setConfig({ testTimeout: 30_000 });

/**
 * The default one-time password of `host()`. The wrong-password row below uses "abcd2346", one
 * character off, so a near miss is what gets refused.
 */
const OTP = "abcd2345";
const PERSONAL = "correct horse battery";

let relay: RunningRelay;
const hosts: Host[] = [];
/**
 * Counted up before use, so the first host gets "100000001" and later ones never ask the shared
 * relay for an ID used earlier, unless a test passes its own.
 */
let nextId = 100_000_000;

beforeAll(async () => {
  relay = await listenRelay({ answerMs: 800, rateMax: 10_000 });
});
afterAll(() => relay.close());
// `splice(0)` empties the list while handing over its hosts, so the next test starts with none. A
// host that a test stopped itself is stopped here a second time, so `stop` has to bear being
// called twice.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * `opts` is spread last, so a test can replace the ID or pass `otp: null` to have no one-time
 * password. The host is listed for cleanup only once `startHost` has resolved; a failed start
 * leaves nothing in the list.
 */
async function host(opts: Partial<HostOptions> = {}): Promise<Host> {
  const h = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP, ...opts });
  hosts.push(h);
  return h;
}

/**
 * Returns the pending connection without awaiting it, and sets no default credential: each test
 * names the password, trust token or reconnect key it tries.
 */
function view(h: Host, opts: Partial<ViewerOptions> = {}) {
  return connectViewer({ url: relay.url, id: h.id, WebSocket: NodeWebSocket, ...opts });
}

/** "ok:{how}" for a live session, else the viewer's failure code. */
async function outcome(p: ReturnType<typeof view>): Promise<string> {
  // Only a `ViewerError` counts as an outcome; anything else is thrown on, so a broken test can't
  // pass as a refusal. A viewer that gets in is closed here, so callers can't go on using its
  // session.
  try {
    const v = await p;
    v.close();
    return `ok:${v.how}`;
  } catch (e) {
    if (e instanceof ViewerError) return e.code;
    throw e;
  }
}

/**
 * Call this before the action that causes the change: it sees only later calls of `onState`, so a
 * state already reached doesn't resolve it. The earlier handler still runs first, which lets
 * several waits stack on one host. It has no timeout of its own; the test's limit ends a wait that
 * never resolves.
 */
function stateReached(h: Host, want: HostState, code?: string): Promise<void> {
  return new Promise((resolve) => {
    const prev = h.onState;
    h.onState = (state, c) => {
      prev(state, c);
      if (state === want && (code === undefined || c === code)) resolve();
    };
  });
}

describe("handshake", () => {
  test("one-time password: live, encrypted both ways, pong, and a reconnect key", async () => {
    const asked: ConfirmInfo[] = [];
    // `push` returns the new length, so this one expression records the question and answers it
    // with true.
    const h = await host({ name: "desk", confirm: (info) => asked.push(info) > 0 });
    const v = await view(h, { password: OTP, name: "Ann", pc: "phone" });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ name: "Ann", pc: "phone", how: "otp", token: undefined });
    expect(asked[0].session).toBe(h.sessions[0]);
    expect(v.hello).toMatchObject({
      t: "hello",
      v: 1,
      name: "desk",
      so: expect.any(String),
      sp: null,
      sr: [],
    });
    // 22 base64 characters carry 132 bits, and with "==" the last 4 are padding, which leaves 128
    // bits: a nonce of 16 bytes.
    expect(v.hello.nh).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect([v.how, v.matched]).toEqual(["otp", "otp"]);
    const s = h.sessions[0];
    expect([s.live, s.how, s.viewer]).toEqual([true, "otp", { name: "Ann", pc: "phone" }]);

    await v.send({ t: "ping", ts: 42.5 });
    expect(await v.waitFor((m) => m.t === "pong")).toEqual({ t: "pong", ts: 42.5 });
    // The handler is in place before the viewer sends, otherwise the bytes could arrive with
    // nobody listening.
    const bytes = new Promise<Uint8Array>((r) => {
      s.onBinary = r;
    });
    await v.sendBinary(new Uint8Array([1, 2, 3]));
    expect([...(await bytes)]).toEqual([1, 2, 3]);
    await s.send({ t: "chat", text: "hi" });
    expect(await v.waitFor((m) => m.t === "chat")).toEqual({ t: "chat", text: "hi" });
    const r = await v.waitFor((m) => m.t === "resume");
    expect(r.tok).toEqual(expect.any(String));
    expect(r.salt).toEqual(expect.any(String));

    // after `ok` the host sends nothing but encrypted frames
    const texts = v.wire.map((w) => (typeof w === "string" ? JSON.parse(w).t : "frame"));
    // These four are the only plain texts the viewer may see: two while it is being paired, then
    // the host's hello and ok.
    expect(texts.slice(0, 4)).toEqual(["waiting", "paired", "hello", "ok"]);
    expect(texts.slice(4).every((t) => t === "frame")).toBe(true);
    // and the host decoded what the viewer sent, in order
    expect(s.received.map((m) => m.t)).toEqual(["auth", "ping"]);
  });

  // Each row gives a title, the host's options, the viewer's options and the expected outcome. The
  // right personal password with unattended access off gets its own code, "unattended-off", while
  // a wrong password gets "password". In the last row `tamper` returns an empty list, so no auth
  // is sent and the host's 100 ms `authMs` runs out.
  test.each<[string, Partial<HostOptions>, Partial<ViewerOptions>, string]>([
    [
      "the personal password when both salts are offered",
      { personal: PERSONAL },
      { password: PERSONAL },
      "ok:personal",
    ],
    ["a wrong password", { personal: PERSONAL }, { password: "abcd2346" }, "password"],
    [
      "the personal password with unattended access off",
      { personal: PERSONAL, unattended: false },
      { password: PERSONAL },
      "unattended-off",
    ],
    [
      "the one-time password with unattended access off",
      { personal: PERSONAL, unattended: false },
      { password: OTP },
      "ok:otp",
    ],
    ["no password at all on the host", { otp: null }, { password: OTP }, "password"],
    ["the person declining", { confirm: () => false }, { password: OTP }, "declined"],
    ["nobody answering the question", { confirm: () => "no-answer" }, { password: OTP }, "no-answer"],
    [
      "a failing confirm script",
      { confirm: () => Promise.reject(new Error("x")) },
      { password: OTP },
      "declined",
    ],
    ["a scripted refusal by code", { deny: "busy" }, { password: OTP }, "busy"],
    ["a scripted refusal as a sentence", { deny: "Not now, please." }, { password: OTP }, "Not now, please."],
    ["a host proof made with the wrong key", { badProof: true }, { password: OTP }, "bad-proof"],
    ["a host that hangs up on auth", { closeOnAuth: true }, { password: OTP }, "closed"],
    ["a viewer that never answers hello", { authMs: 100 }, { password: OTP, tamper: () => [] }, "closed"],
  ])("%s", async (_, hostOpts, viewerOpts, want) => {
    const h = await host(hostOpts);
    // The promise is kept because it is awaited twice: once inside `outcome`, and again below to
    // read `matched` from the same viewer, by then closed.
    const v = view(h, viewerOpts);
    expect(await outcome(v)).toBe(want);
    // the viewer found the host's proof under the key the host says it used
    if (want.startsWith("ok:")) expect((await v).matched).toBe(want.slice(3));
  });

  // Equal salts across two connections show that a handshake alone doesn't change them. After
  // `setOtp` the salt differs, and after `setPersonal(null)` none is offered.
  test("setOtp and setPersonal take effect with a new salt; salts are stable in between", async () => {
    const h = await host({ personal: PERSONAL });
    const v1 = await view(h, { password: OTP });
    const v2 = await view(h, { password: OTP });
    expect([v2.hello.so, v2.hello.sp]).toEqual([v1.hello.so, v1.hello.sp]);
    await h.setOtp("newpass2");
    await h.setPersonal(null);
    expect(await outcome(view(h, { password: OTP }))).toBe("password");
    expect(await outcome(view(h, { password: PERSONAL }))).toBe("password");
    const v3 = await view(h, { password: "newpass2" });
    expect(v3.hello.so).not.toBe(v1.hello.so);
    expect(v3.hello.sp).toBeNull();
  });

  test("a reconnect key admits one later handshake, and only one", async () => {
    const h = await host();
    const v1 = await view(h, { password: OTP });
    const r = await v1.waitFor((m) => m.t === "resume");
    const resume = { tok: r.tok, salt: r.salt };
    v1.close();
    const v2 = await view(h, { resume });
    expect(v2.hello.sr).toEqual([resume.salt]);
    // `how` tells a reconnect key from a trust token, but `matched` is "token" for both, as the
    // trust test below shows.
    expect([v2.how, v2.matched]).toEqual(["resume", "token"]);
    // the second session brought a new key; the spent one is no longer offered nor accepted
    const next = await v2.waitFor((m) => m.t === "resume");
    v2.close();
    expect(await outcome(view(h, { resume }))).toBe("password");
    const v3 = await view(h, { resume: { tok: next.tok, salt: next.salt } });
    expect(v3.hello.sr).not.toContain(resume.salt);
    expect(v3.how).toBe("resume");
  });

  test("a trust token admits every time until it is revoked", async () => {
    const tokens: unknown[] = [];
    // With reconnect keys on, the first session would leave one behind and its salt would join
    // `sr`, so the second pass would no longer find the trust salt alone.
    const h = await host({ issueResume: false, confirm: (info) => tokens.push(info.token) > 0 });
    const trust = h.addTrust();
    for (let i = 0; i < 2; i++) {
      const v = await view(h, { trust });
      expect(v.hello.sr).toEqual([trust.salt]);
      expect([v.how, v.matched]).toEqual(["trust", "token"]);
      v.close();
    }
    // the question is told which token got in, so the person's list can say when it was last used
    expect(tokens).toEqual([trust.salt, trust.salt]);
    h.revoke(trust.salt);
    expect(await outcome(view(h, { trust }))).toBe("password");
    // a token handed in by the test is taken as it is
    const own = h.addTrust("tok-from-test", "c2FsdHNhbHRzYWx0c2FsdA==");
    expect(await outcome(view(h, { trust: own }))).toBe("ok:trust");
  });

  test("5 wrong answers in a row lock the host for 10 minutes, even against the right password", async () => {
    // The host reads its time from this variable, so the test crosses the lock period by adding to
    // it instead of waiting.
    let now = 1_700_000_000_000;
    const h = await host({ now: () => now });
    const wrong = () => outcome(view(h, { password: "nope" }));
    for (let i = 0; i < 4; i++) expect(await wrong()).toBe("password");
    // a right answer breaks the row
    expect(await outcome(view(h, { password: OTP }))).toBe("ok:otp");
    // If the right answer had not reset the count, the first of these would be the fifth wrong one
    // and the second would already get "locked". The fifth wrong answer itself still gets
    // "password"; the lock shows from the next attempt on.
    for (let i = 0; i < 5; i++) expect(await wrong()).toBe("password");
    expect(await outcome(view(h, { password: OTP }))).toBe("locked");
    expect(await wrong()).toBe("locked");
    now += LOCK_MS - 1;
    expect(await outcome(view(h, { password: OTP }))).toBe("locked");
    // The attempt one millisecond before the end was refused, yet this last millisecond opens the
    // host, so trying while locked doesn't start the period again.
    now += 1;
    expect(await outcome(view(h, { password: OTP }))).toBe("ok:otp");
  });

  test("no password or token text ever crosses the wire, in either direction", async () => {
    const h = await host({ personal: PERSONAL });
    const trust = h.addTrust();
    const viewers = [
      await view(h, { password: OTP }),
      await view(h, { password: PERSONAL }),
      await view(h, { trust }),
    ];
    expect(await outcome(view(h, { password: "guess-1234" }))).toBe("password");
    const resume = await viewers[0].waitFor((m) => m.t === "resume");
    await view(h, { resume: { tok: resume.tok, salt: resume.salt } });
    // A single-byte decoding keeps ASCII as it is and never fails on binary frames, so a password
    // sitting unencrypted in one would be found by a plain text search.
    const latin1 = new TextDecoder("latin1");
    const wire = [...h.sessions.flatMap((s) => s.wire), ...viewers.flatMap((v) => v.wire)];
    // the search covers every socket the host saw, the refused one too
    expect(h.sessions.map((s) => s.wire.some((w) => typeof w === "string" && w.includes('"auth"')))).toEqual(
      h.sessions.map(() => true),
    );
    // The line break between frames keeps the end of one and the start of the next from forming a
    // match that was never sent.
    const seen = wire.map((w) => (typeof w === "string" ? w : latin1.decode(w))).join("\n");
    for (const secret of [OTP, PERSONAL, "guess-1234", trust.tok, resume.tok as string])
      expect(seen.includes(secret), secret).toBe(false);
  });

  // `tamper` gets the viewer's real auth message and returns what to send in its place, in order.
  // In the first row the real one comes last and still gets in, so the junk before it doesn't use
  // up the handshake.
  test.each<[string, (a: Record<string, unknown>) => Array<string | Record<string, unknown>>, string]>([
    [
      "garbage before the real auth is ignored",
      (a) => [
        "not json",
        "[1,2]",
        "null",
        '{"t":"auth"}',
        { t: "auth", nv: 5 },
        { t: "auth", nv: "x".repeat(500) },
        a,
      ],
      "ok:otp",
    ],
    [
      "proofs of the wrong type count as wrong",
      (a) => [{ ...a, po: 5, pp: { x: 1 }, pr: [], rs: null }],
      "password",
    ],
    [
      "a proof for an unknown token salt is not tried",
      (a) => [{ ...a, po: "AAAA", pr: a.po, rs: "bm9wZQ==" }],
      "password",
    ],
  ])("malformed auth: %s", async (_, tamper, want) => {
    const h = await host();
    expect(await outcome(view(h, { password: OTP, tamper }))).toBe(want);
  });

  test("viewer name and computer name are bounded and must be texts", async () => {
    const h = await host();
    // The proofs are left as they were, so the handshake succeeds and only the names are tested:
    // the object becomes an empty text and the 10,000 characters are cut to `NAME_MAX`.
    const tamper = (a: Record<string, unknown>) => [{ ...a, name: { evil: 1 }, pc: "p".repeat(10_000) }];
    await view(h, { password: OTP, tamper });
    expect(h.sessions[0].viewer).toEqual({ name: "", pc: "p".repeat(NAME_MAX) });
  });
});

describe("taking viewers", () => {
  test.each<[string, HostOptions["onViewer"], string]>([
    ["busy", () => "busy", "busy"],
    ["ignore", () => "ignore", "no-answer"],
    ["a failing script", () => Promise.reject(new Error("x")), "no-answer"],
  ])("onViewer %s", async (_, onViewer, want) => {
    const h = await host({ onViewer });
    expect(await outcome(view(h, { password: OTP }))).toBe(want);
    // A viewer that isn't taken leaves no session behind, and a script that fails ends the same
    // way as "ignore".
    expect(h.sessions).toEqual([]);
  });

  test("a take after the viewer left ends with the relay's 'gone'", async () => {
    let release: (v: "take") => void = () => {};
    // Hands `release` the resolver, so the host's decision stays open until the test makes it,
    // after the viewer's 200 ms have run out.
    const h = await host({ onViewer: () => new Promise((r) => (release = r)) });
    expect(await outcome(view(h, { password: OTP, timeoutMs: 200 }))).toBe("timeout");
    release("take");
    // The session appears some time after `release`, not within the call, so the test has to poll
    // for it before reading `sessions[0]`.
    await vi.waitUntil(() => h.sessions.length === 1);
    await h.sessions[0].closed;
    expect([h.sessions[0].error, h.sessions[0].live]).toEqual(["gone", false]);
  });

  test("bye sends the reason and closes; drop cuts without one; waiters fail on close", async () => {
    const h = await host();
    const v1 = await view(h, { password: OTP });
    const v2 = await view(h, { password: OTP });
    const [s1, s2] = h.sessions;
    // The expectation is attached before the close so that the rejection has a handler when it
    // comes. The wait of 60 s is longer than the 30 s test limit, so only the closing can end it
    // in time.
    const pending = expect(s1.waitFor((m) => m.t === "never", 60_000)).rejects.toThrow(/closed/);
    await s1.bye("declined");
    expect(await v1.waitFor((m) => m.t === "bye")).toEqual({ t: "bye", reason: "declined" });
    await v1.closed;
    await pending;
    s2.drop();
    await v2.closed;
    expect(v2.received.some((m) => m.t === "bye")).toBe(false);
  });
});

describe("control socket", () => {
  test("start rejects with the relay's code, or 'unreachable'", async () => {
    const h = await host();
    // Calls `startHost` directly because both starts must fail and leave nothing to clean up. The
    // first asks for an ID in use without passing its holder's key; compare the replacement test
    // below, which passes the key and succeeds.
    await expect(startHost({ relay: relay.url, id: h.id })).rejects.toMatchObject({ code: "id-taken" });
    await expect(startHost({ relay: "ws://127.0.0.1:1" })).rejects.toMatchObject({ code: "unreachable" });
  });

  test("a lost control socket is opened again; live sessions go on meanwhile", async () => {
    const h = await host({ retryMs: 10 });
    const v = await view(h, { password: OTP });
    // Set up before the socket is cut: the host is registered already, so this waits for the next
    // time it reports that state.
    const back = stateReached(h, "registered");
    h.control?.terminate?.();
    await back;
    await v.send({ t: "ping", ts: 1 });
    await v.waitFor((m) => m.t === "pong");
    expect(await outcome(view(h, { password: OTP }))).toBe("ok:otp");
  });

  test("a host replaced under its own key gives the ID up instead of fighting for it", async () => {
    const first = await host({ retryMs: 1 });
    const replaced = stateReached(first, "offline", "replaced");
    const second = await host({ id: first.id, key: first.key });
    await replaced;
    expect(await outcome(view(second, { password: OTP }))).toBe("ok:otp");
    // The viewer's session landed on the second host alone, so the relay sends new viewers to
    // whoever registered last under the key.
    expect([first.sessions.length, second.sessions.length]).toEqual([0, 1]);
  });

  test("stop closes every session and unregisters the ID", async () => {
    const h = await host();
    const v = await view(h, { password: OTP });
    // Once `stop` resolves, the viewer's socket closes too, and the relay answers for the ID as
    // "offline".
    await h.stop();
    await v.closed;
    expect(h.state).toBe("stopped");
    expect(await outcome(view(h, { password: OTP }))).toBe("offline");
  });
});
