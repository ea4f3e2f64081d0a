// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../protocol/channel.ts";
import { Channel, RD } from "../protocol/index.ts";
import { HANDSHAKE_MS } from "./connection.ts";
import {
  FakeWs,
  goLive,
  JOB,
  type Mounted,
  mountViewer,
  playHost,
  settle,
  socket,
  until,
} from "./testing.ts";

// Puts back the real `log.warn` after the test that spies on it, so its recorded calls do not
// reach a later test.
afterEach(() => vi.restoreAllMocks());

/** Drops the relay side of socket n, as a network loss would, and waits for the reconnect to begin. */
async function lose(m: Mounted, n: number) {
  const before = m.viewer.ctx.s.reconn?.n ?? 0;
  // `n` counts from 1, as in `socket(n)`, while the array starts at 0. Code 1006 stands for a
  // connection that broke without a closing handshake.
  FakeWs.made[n - 1].far.close(1006);
  // `reconn` is null outside a reconnect, so a first loss moves the count from 0 to 1 and a later
  // one from n to n + 1. A viewer that gives up does not raise the count, so `ended` has to finish
  // the wait too.
  await until(() => (m.viewer.ctx.s.reconn?.n ?? 0) > before || m.viewer.ctx.s.ended, "reconnecting");
}

describe("start-up and the password card", () => {
  it("shows a card without buttons when there is no job", async () => {
    const m = mountViewer(null);
    await m.viewer.conn.init();
    expect(m.card()).toMatchObject({
      title: "Nothing to connect to",
      text: "Open a connection from the Remote desktop window.",
      buttons: [],
    });
    expect(FakeWs.made).toHaveLength(0);
  });

  it("asks for a password when the job has none, and connects with what is typed", async () => {
    const m = mountViewer({ ...JOB, password: "", name: "Office" });
    await m.viewer.conn.init();
    expect(m.label()).toBe("Office · 123 456 789");
    expect(m.card()).toMatchObject({
      title: "Connect to 123 456 789",
      error: null,
      buttons: ["Connect", "Cancel"],
    });
    const input = m.$(".card-input") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(document.activeElement).toBe(input);
    m.press("Connect");
    // Connect with an empty field must open no socket.
    expect(FakeWs.made).toHaveLength(0);
    input.value = "secret";
    // Enter in the field does the same as the Connect button. The card and the pill are checked
    // without waiting, so both must change within the key event itself.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(m.card()).toMatchObject({ title: "Connecting to 123 456 789…", step: "Looking for the computer" });
    expect(m.pill()).toEqual(["Connecting", "warn"]);
    const ws = await socket(1);
    expect(ws.url).toBe("wss://relay.test/rd/ws");
    await goLive(m);
  });

  it("Cancel closes the screen", async () => {
    const m = mountViewer({ ...JOB, password: "" });
    await m.viewer.conn.init();
    m.press("Cancel");
    expect(m.closed()).toBe(1);
  });

  it("fails with bad-relay when no socket can be made", async () => {
    const m = mountViewer();
    // Must be set before `init`, which opens the socket at once when the job already has a
    // password.
    FakeWs.refuse = true;
    await m.viewer.conn.init();
    expect(m.card()).toMatchObject({
      title: "Not connected",
      text: "The relay address in Settings is not valid.",
      buttons: ["Try again", "Close"],
    });
  });
});

describe("the handshake", () => {
  it("proves the one-time password, checks the host and goes live", async () => {
    const m = mountViewer({ ...JOB, remember: true, quality: "high" });
    await m.viewer.conn.init();
    const ws = await socket(1);
    // the host listens before the socket opens, or the `connect` could reach nobody
    const h = playHost(ws);
    await until(() => ws.sent.length > 0, "connect");
    expect(ws.sent[0]).toBe('{"t":"connect","id":"123456789"}');
    await h.done;
    await until(() => m.viewer.ctx.s.live, "live");
    const auth = h.seen.find((x) => x.t === "auth");
    expect(auth).toMatchObject({ v: 1, name: "Ann", pc: "Phone" });
    // The exact key list matters here: with just the one-time password in play, an extra proof
    // such as `pp` or `pr` would fail the test. Sorting keeps the order of the fields out of it.
    expect(Object.keys(auth ?? {}).sort()).toEqual(["name", "nv", "pc", "po", "t", "v"]);
    expect(RD.unb64(auth?.nv)).toHaveLength(16);
    expect(m.viewer.ctx.s.ice).toEqual([{ urls: "stun:x" }]);
    expect(m.label()).toBe("Desk · 123 456 789");
    expect(m.card().step).toBe("Starting the picture");
    // Flattens each recorded call to its name and arguments. `toContainEqual` then leaves other
    // calls and their order open.
    const ops = m.calls.map((c) => [c.op, ...c.args]);
    expect(ops).toContainEqual(["viewerConnected", "123456789", "Desk"]);
    // Follows from `remember: true` in the job: the token is handed over together with the
    // password that worked.
    expect(ops).toContainEqual(["remember", "tok1", "secret"]);
    expect(ops).toContainEqual(["title", "Desk — Kestrovane Remote"]);
    // the first encrypted message proves the keys match, and `mode` ends the card
    // the host's handler has seen it already, or sees it soon
    await until(() => h.seen.some((x) => x.t === "quality"), "quality");
    expect(h.seen.find((x) => x.t === "quality")).toEqual({ t: "quality", q: "high" });
    // `h.far` sends an object through the host's end of the encrypted session, whereas `ws.far` in
    // other tests sends raw text as the relay would.
    await h.far.send({ t: "mode", m: "relay" });
    await until(() => m.pill()[0] === "Via relay", "pill");
    expect(m.$("#overlay")?.hidden).toBe(true);
  });

  it("with both salts offered and the personal password typed, the third key makes the session", async () => {
    const m = mountViewer({ ...JOB, password: "personal-pw" });
    await m.viewer.conn.init();
    const h = await goLive(m, { otp: "otp-pw", personal: "personal-pw" });
    // The one typed password is proved in two ways, as `po` and `pp`. The host's one-time password
    // is "otp-pw", so just the personal proof can match, and `how` reports which one did.
    expect(h.r).toMatchObject({ how: "personal" });
    const auth = h.seen.find((x) => x.t === "auth");
    expect(auth?.po).toBeTruthy();
    expect(auth?.pp).toBeTruthy();
  });

  it("connects on a trust token alone, proving the empty password beside it", async () => {
    const trust = { tok: "trust-tok", salt: RD.b64(RD.rand(16)) };
    // With an empty password and no trust the password card would come up; the trust entry lets
    // `init` go straight to connecting.
    const m = mountViewer({ ...JOB, password: "", trust });
    await m.viewer.conn.init();
    const h = await goLive(m, { otp: "otp-pw", tokens: [trust] });
    const auth = h.seen.find((x) => x.t === "auth");
    expect(auth?.rs).toBe(trust.salt);
    // Rebuilds the proof by hand: a key derived from the empty password and the host's salt `so`,
    // then an HMAC over the word "viewer" and both nonces. It cannot match "otp-pw", so the
    // session comes from the token, which the host reports as "resume".
    expect(auth?.po).toBe(await RD.hmac(await RD.derive("", h.so), `viewer|${h.nh}|${auth?.nv}`));
    expect(h.r).toMatchObject({ how: "resume" });
  });

  it("sends no trust proof when the host does not list the token, and drops the token on refusal", async () => {
    const trust = { tok: "trust-tok", salt: RD.b64(RD.rand(16)) };
    const m = mountViewer({ ...JOB, password: "", trust });
    await m.viewer.conn.init();
    // No `tokens` option, so the host lists none. The viewer then leaves out `pr`, and the proof
    // of the empty password is refused.
    const h = playHost(await socket(1), { otp: "otp-pw" });
    expect(await h.done).toEqual({ denied: "password" });
    expect(h.seen.find((x) => x.t === "auth")?.pr).toBeUndefined();
    await until(() => m.card().title === "Connect to 123 456 789", "password card");
    expect(m.card().error).toBe("That computer does not trust this one any more. Enter its password.");
    expect(m.pill()).toEqual(["Not connected", "bad"]);
    // Dropping the token makes the next attempt rest on what is typed into the card, not on a
    // token the host no longer knows.
    expect(m.viewer.ctx.s.job?.trust).toBeNull();
  });

  it("a held reconnect key shuts the trust token out, listed or not", async () => {
    const trust = { tok: "trust-tok", salt: RD.b64(RD.rand(16)) };
    const m = mountViewer({ ...JOB, trust });
    await m.viewer.conn.init();
    const resume = { tok: "resume-tok", salt: RD.b64(RD.rand(16)) };
    const h = await goLive(m, { tokens: [trust] });
    await h.far.send({ t: "resume", ...resume });
    // The key must have arrived before the socket is lost, or the reconnect would start without it
    // and the test would prove nothing.
    await until(() => m.viewer.ctx.s.resume !== null, "resume");
    await lose(m, 1);
    // 1500 ms is the wait before the first reconnect attempt, so this opens socket 2.
    m.clock.advance(1500);
    // The host lists the trust token but not "resume-tok". The viewer holds the resume key and
    // does not fall back to the trust token, so `pr` is absent and the password proof `po` carries
    // the attempt.
    const h2 = playHost(await socket(2), { tokens: [trust] });
    await h2.done;
    const auth = h2.seen.find((x) => x.t === "auth");
    expect(auth?.pr).toBeUndefined();
    expect(auth?.po).toBeTruthy();
  });

  it("stops when the host's proof matches no key, before any session message", async () => {
    const m = mountViewer();
    const onMsg = vi.spyOn(m.viewer.dispatch, "onMsg");
    await m.viewer.conn.init();
    const h = playHost(await socket(1), { badProof: true });
    await h.done;
    await h.far.send({ t: "mode", m: "relay" });
    await until(() => m.card().title === "Not connected", "failure card");
    expect(m.card().text).toBe("That computer could not prove it knows the password. Connection stopped.");
    await settle();
    expect(onMsg).not.toHaveBeenCalled();
    expect(m.viewer.ctx.s.live).toBe(false);
  });

  it("ignores malformed relay and host messages without a word in the log", async () => {
    const warn = vi.spyOn(log, "warn");
    const m = mountViewer();
    await m.viewer.conn.init();
    const ws = await socket(1);
    await settle();
    for (const bad of [
      "not json",
      "[1,2]",
      "null",
      '"x"',
      '{"t":5}',
      '{"t":"waiting","ice":"no"}',
      '{"t":"hello","nh":"AAAA","so":"%%%","sp":{},"sr":"x","name":9}',
      '{"t":"ok","p":7}',
    ]) {
      ws.far.send(bad);
    }
    await until(() => ws.sent.length > 1, "auth to the last hello");
    const auth = JSON.parse(ws.sent[1] as string);
    expect(auth.po).toBeUndefined();
    expect(auth.pp).toBeUndefined();
    await settle(20);
    expect(m.card().text).toBe("That computer could not prove it knows the password. Connection stopped.");
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("a host that never finishes the handshake", () => {
  it.each([['{"t":"hello"}'], ['{"t":"hello","nh":7}'], ['{"t":"hello","nh":""}']])(
    "%s is a computer that did not answer",
    async (hello) => {
      const m = mountViewer();
      await m.viewer.conn.init();
      const ws = await socket(1);
      await settle();
      ws.far.send(hello);
      await until(() => m.card().title === "Not connected", "failure card");
      expect(m.card().text).toBe("That computer did not answer.");
      expect(ws.sent.some((x) => typeof x === "string" && x.includes('"auth"'))).toBe(false);
    },
  );

  it("no ok within the handshake limit: did not answer, or one more attempt while reconnecting", async () => {
    const m = mountViewer();
    await m.viewer.conn.init();
    const silent = async (n: number) => {
      const ws = await socket(n);
      const far = new Channel(ws.far);
      far.onjson = (x) => {
        if (x.t === "connect")
          void far.send({ t: "hello", v: 1, name: "Desk", nh: RD.b64(RD.rand(16)), so: "AAAA" });
      };
      await until(() => ws.sent.some((x) => typeof x === "string" && x.includes('"auth"')), "auth");
    };
    await silent(1);
    m.clock.advance(HANDSHAKE_MS - 1);
    expect(m.viewer.conn.phase).toBe("handshake");
    m.clock.advance(1);
    expect(m.viewer.conn.phase).toBe("failed");
    expect(m.card().text).toBe("That computer did not answer.");

    const again = mountViewer();
    await again.viewer.conn.init();
    await goLive(again);
    await lose(again, 1);
    again.clock.advance(1500);
    await silent(2);
    again.clock.advance(HANDSHAKE_MS);
    expect(again.viewer.conn.phase).toBe("reconnecting");
    expect(again.viewer.ctx.s.reconn?.n).toBe(2);
  });
});

describe("refusals and relay errors", () => {
  // Known codes get a sentence of their own, other text is shown as it came, and an empty code
  // gets a general ending. "constructor" guards the lookup: on a plain object that key finds an
  // inherited function instead of nothing, and the card would not show the code.
  it.each([
    ["offline", "That computer is not online (or remote control is switched off on it)."],
    ["busy", "That computer is busy, try again in a moment."],
    ["no-answer", "That computer did not answer."],
    ["rate", "Too many attempts from this network. Wait a few minutes."],
    ["Some sentence.", "Some sentence."],
    ["", "The connection ended."],
    ["constructor", "constructor"],
  ])("relay error %j shows %j", async (code, text) => {
    const m = mountViewer();
    await m.viewer.conn.init();
    const ws = await socket(1);
    ws.far.send(JSON.stringify({ t: "error", code }));
    await until(() => m.card().title === "Not connected", "failure");
    expect(m.card().text).toBe(text);
    expect(m.pill()).toEqual(["Not connected", "bad"]);
  });

  // These refusals end on the failure card. A "password" refusal, tested below, opens the password
  // card again instead.
  it.each([
    ["declined", "The person at that computer declined the connection."],
    ["locked", "Too many wrong passwords: that computer refuses connections for 10 minutes."],
    ["unattended-off", "Unattended access is switched off on that computer: use its one-time password."],
  ])("refusal %j fails with its text", async (deny, text) => {
    const m = mountViewer();
    await m.viewer.conn.init();
    await playHost(await socket(1), { deny }).done;
    await until(() => m.card().title === "Not connected", "failure");
    expect(m.card().text).toBe(text);
  });

  it("a wrong password asks again, and the right one then connects", async () => {
    const m = mountViewer({ ...JOB, password: "wrong" });
    await m.viewer.conn.init();
    await playHost(await socket(1)).done;
    await until(() => m.card().error === "Wrong password.", "password card");
    // The refused password is cleared from the job, so it cannot be sent again by a later attempt.
    expect(m.viewer.ctx.s.job?.password).toBe("");
    (m.$(".card-input") as HTMLInputElement).value = "secret";
    m.press("Connect");
    // The retry runs on a new connection, hence socket 2.
    await goLive(m, {}, 2);
  });

  it("a password refusal while reconnecting stops and asks with its own message", async () => {
    const m = mountViewer();
    await m.viewer.conn.init();
    await goLive(m);
    await lose(m, 1);
    m.clock.advance(1500);
    // The host now has another one-time password, so the one that opened the first session is
    // refused. The user typed nothing wrong this time, which is why the text differs from "Wrong
    // password."
    await playHost(await socket(2), { otp: "changed" }).done;
    await until(() => m.card().title === "Connect to 123 456 789", "password card");
    expect(m.card().error).toBe(
      "The connection was lost and the other computer asks for its password again (its one-time password changes after every session).",
    );
    // Clearing the state ends the retries; more attempts with the same password would be refused
    // as well.
    expect(m.viewer.ctx.s.reconn).toBeNull();
    expect(m.pill()).toEqual(["Not connected", "bad"]);
  });

  it("a socket closed before the session is live fails; Try again starts at once or asks", async () => {
    const m = mountViewer();
    await m.viewer.conn.init();
    // Closed before the handshake, so there is no session to restore: this fails at once, where
    // the loss of a live session would start a reconnect.
    (await socket(1)).far.close(1006);
    await until(() => m.card().title === "Not connected", "failure");
    expect(m.card().text).toBe("The connection to the relay was lost.");
    m.press("Try again");
    expect(m.card().title).toBe("Connecting to 123 456 789…");
    (await socket(2)).far.close(1006);
    await until(() => m.card().title === "Not connected", "failure");
    // Takes the password away but leaves a trust token. "Try again" asks for a password even so,
    // unlike `init`, which connects on a token alone.
    Object.assign(m.viewer.ctx.s.job ?? {}, { password: "", trust: { tok: "t", salt: "s" } });
    m.press("Try again");
    expect(m.card().title).toBe("Connect to 123 456 789");
    m.press("Cancel");
    expect(m.closed()).toBe(1);
  });

  // The same rule as for relay errors: a known reason is translated, other text is shown as sent,
  // and a missing reason gets a general sentence.
  it.each([
    [{ reason: "declined" }, "The person at that computer declined the connection."],
    [{ reason: "The person closed the app." }, "The person closed the app."],
    [{}, "The other computer ended the session."],
  ])("host bye %j fails with %j and does not reconnect", async (extra, text) => {
    const m = mountViewer();
    await m.viewer.conn.init();
    const h = await goLive(m);
    await h.far.send({ t: "bye", ...extra });
    await until(() => m.card().title === "Not connected", "failure");
    expect(m.card().text).toBe(text);
    // The relay side drops after the `bye`, as it would in practice. On a live session this close
    // would start a reconnect, so the ending must already be in force.
    FakeWs.made[0].far.close(1006);
    await settle();
    // Longer than the longest wait between attempts, 10 s, so a retry scheduled by mistake would
    // open a second socket by now.
    m.clock.advance(20_000);
    expect(FakeWs.made).toHaveLength(1);
  });
});

describe("reconnect", () => {
  /** A live session that is lost, then every attempt's socket dropped by the relay at once. */
  async function lostAndFailing(m: Mounted, attempts: number) {
    await m.viewer.conn.init();
    await goLive(m);
    // Timers set before the loss are left out, so the returned list holds just the waits from the
    // loss onwards.
    const before = m.clock.delays.length;
    await lose(m, 1);
    expect(m.card()).toMatchObject({
      title: "Reconnecting to Desk…",
      step: "The connection was lost · attempt 1",
      buttons: ["Stop"],
    });
    expect(m.pill()).toEqual(["Reconnecting", "warn"]);
    // The loss has already scheduled attempt 1. Pass n lets the newest wait run out, which opens
    // socket n + 1, and closes it, which schedules attempt n + 1. With 8 attempts the loop runs 7
    // times and the eighth wait is still pending at the end.
    for (let n = 1; n < attempts; n++) {
      m.clock.advance(m.clock.delays.at(-1) ?? 0);
      (await socket(n + 1)).far.close(1006);
      await until(() => m.viewer.ctx.s.reconn?.n === n + 1 || m.viewer.ctx.s.ended, `attempt ${n + 1}`);
    }
    return m.clock.delays.slice(before);
  }

  it("waits 1.5, 3, 4.5, 6, 7.5, 9, 10, 10 s between attempts; Stop ends it", async () => {
    const m = mountViewer();
    // The wait is 1.5 s times the attempt number, capped at 10 s: attempt 6 waits 9 s, and attempt
    // 7 would wait 10.5 s but gets 10.
    expect(await lostAndFailing(m, 8)).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10000, 10000]);
    m.press("Stop");
    expect(m.card()).toMatchObject({ title: "Not connected", text: "Reconnecting stopped." });
    m.clock.advance(20_000);
    // The first socket plus 7 retries. The eighth wait was pending when Stop was pressed and must
    // not open a ninth socket.
    expect(FakeWs.made).toHaveLength(8);
  });

  it("gives up on the first loss after 3 minutes", async () => {
    const m = mountViewer();
    await lostAndFailing(m, 1);
    // Opens socket 2 on the way and stops 1 ms short of the limit, so its close still leads to
    // attempt 2, due 3 s later.
    m.clock.advance(3 * 60_000 - 1);
    (await socket(2)).far.close(1006);
    await until(() => m.viewer.ctx.s.reconn?.n === 2, "still trying");
    m.clock.advance(2);
    // Now 183,001 ms after the loss. Socket 3 still opens although the limit has passed, because
    // the age is judged when an attempt fails; its close is what ends the reconnect.
    m.clock.advance(3000);
    (await socket(3)).far.close(1006);
    await until(() => m.card().title === "Not connected", "gave up");
    expect(m.card().text).toBe(
      "The connection was lost and could not be restored. Try again when the other computer is online.",
    );
  });

  it("after a restart notice keeps trying until 8 minutes after it", async () => {
    const m = mountViewer();
    await m.viewer.conn.init();
    await goLive(m);
    m.viewer.conn.expectRestart();
    m.clock.advance(4 * 60_000);
    await lose(m, 1);
    expect(m.card().step).toBe("The remote computer is restarting · attempt 1");
    // Now 7 min 1.5 s after the notice but more than 3 minutes after the loss, so the ordinary
    // limit would already have ended it.
    m.clock.advance(3 * 60_000 + 1500);
    (await socket(2)).far.close(1006);
    await until(() => m.viewer.ctx.s.reconn?.n === 2, "still trying after 7 min");
    // Brings the clock to 8 min 1.5 s after the notice. The 3 s wait has run out long before, so
    // socket 3 is open, and its close falls past the limit.
    m.clock.advance(60_000);
    (await socket(3)).far.close(1006);
    await until(() => m.viewer.ctx.s.ended, "gave up");
    expect(m.card().text).toMatch(/could not be restored/);
  });

  it("retries relay offline, no-answer and busy while reconnecting, fails on rate", async () => {
    const m = mountViewer();
    await lostAndFailing(m, 1);
    m.clock.advance(1500);
    // Outside a reconnect this code ends on the failure card. Here it counts as a failed attempt,
    // and the next wait grows to 3 s.
    (await socket(2)).far.send(JSON.stringify({ t: "error", code: "offline" }));
    await until(() => m.viewer.ctx.s.reconn?.n === 2, "attempt 2");
    expect(m.clock.delays.at(-1)).toBe(3000);
    m.clock.advance(3000);
    // Unlike "offline", this code ends the reconnect at once, since more attempts would add to
    // what the relay is already limiting.
    (await socket(3)).far.send(JSON.stringify({ t: "error", code: "rate" }));
    await until(() => m.viewer.ctx.s.ended, "failed");
    expect(m.card().text).toBe("Too many attempts from this network. Wait a few minutes.");
  });

  it("comes back on a new channel whose counters start at 0, then clears the reconnect state", async () => {
    const m = mountViewer();
    const info = vi.fn();
    m.viewer.ctx.notices.onLine.on(info);
    await m.viewer.conn.init();
    await goLive(m);
    await lose(m, 1);
    m.clock.advance(1500);
    const h2 = await goLive(m, {}, 2);
    expect(m.viewer.ctx.s.reconn).toBeNull();
    expect(info).toHaveBeenCalledWith("Reconnected.");
    const ch = m.viewer.ctx.s.ch;
    expect(ch).not.toBe(null);
    expect(ch?.sc).toBe(0n);
    await h2.far.send({ t: "mode", m: "relay" });
    await until(() => ch?.rc === 0n, "first frame accepted");
    // a close of the first, abandoned channel is not taken as a loss
    FakeWs.made[0].onclose?.({ code: 1006 });
    await settle();
    expect(m.viewer.ctx.s.live).toBe(true);
  });
});
