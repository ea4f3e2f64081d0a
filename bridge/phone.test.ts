/*
 * Drives the phone bridge through its public calls on a fake device whose storage, page storage,
 * health routes, file areas, clipboard and window a test can fill, break or read back. Most tests
 * begin with `start`, which hands in the relay list at once and fixes the clock; those about the
 * first record hold the list back and do not wait for the bridge to be ready. Viewer tests take
 * the job's token from the address the device was sent to and pass it to the later calls. Starting
 * a second bridge on the same device stands for a restart, because its storage outlives the
 * bridge.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64 } from "../protocol/b64.ts";
import type { Bridge, PublicState } from "./contract.ts";
import { createPhoneBridge, JOB_PREFIX, makePhoneBridge } from "./phone.ts";
import { type FakeDevice, fakeDevice } from "./platform-fake.ts";
import type { RelayConfig } from "./relays.ts";
import { SETTINGS_KEY } from "./settings.ts";
import {
  CANCELLED,
  CHOOSE_FILE,
  CLIP_WRITE_FAILED,
  FILE_NOT_OPEN,
  ID_DIGITS,
  NOT_HERE,
  NOT_ON_ANDROID,
  NOT_SAVED,
  SSH_ELSEWHERE,
  TOO_BIG,
} from "./texts.ts";

const PRIMARY = "wss://relay-a.test/rd/ws";
const FALLBACK = "wss://relay-b.test/rd/ws";
const RELAYS: RelayConfig = { endpoints: [PRIMARY, FALLBACK], fallback: FALLBACK };
/**
 * A relay is probed on its own host, over https and with `health` in place of `ws`. A route
 * answers only when it is registered under exactly this address.
 */
const HEALTH_A = "https://relay-a.test/rd/health";
const HEALTH_B = "https://relay-b.test/rd/health";
/**
 * With the clock fixed, the time of a connection can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const ID = "123456789";

const healthy = async () => '{"ok":true}';

/** The bridge on `dev`; unless told otherwise the primary relay answers its probe at once. */
function start(dev: FakeDevice, relays: RelayConfig = RELAYS, primaryUp = true): Promise<Bridge> {
  // `??=` leaves a route that the test has already set, so a counting or failing primary survives
  // this default. With `primaryUp` false no route is added.
  if (primaryUp) dev.routes[HEALTH_A] ??= healthy;
  return createPhoneBridge(dev.platform, { relays, now: () => NOW });
}

function storedSettings(dev: FakeDevice): Record<string, unknown> {
  return JSON.parse(dev.storage.map.get(SETTINGS_KEY) ?? "null");
}

/**
 * Replaces the whole record. Called before a bridge starts, it plays what an earlier run left
 * behind.
 */
function storeSettings(dev: FakeDevice, record: unknown): void {
  dev.storage.map.set(SETTINGS_KEY, JSON.stringify(record));
}

/** Opens a viewer for `id` and yields the job's token, as the viewer reads it from its address. */
async function open(rd: Bridge, dev: FakeDevice, id = ID, remember = true): Promise<string> {
  await rd.openViewer(id, remember);
  // The latest address counts, since one device may open several viewers in a test. The pattern
  // also pins the token's form, 16 lower-case hex digits, which `readJob` insists on.
  const to = dev.replaced.at(-1) ?? "";
  expect(to).toMatch(/^viewer\.html#[0-9a-f]{16}$/);
  return to.slice("viewer.html#".length);
}

afterEach(() => {
  // Runs after a failed test too; fake timers left on would stall the later tests that wait for a
  // real `setTimeout`.
  vi.useRealTimers();
});

describe("start-up", () => {
  it("reads the relay list and the settings side by side, and no call waits for the start-up's write", async () => {
    const dev = fakeDevice();
    const asked: string[] = [];
    let relaysIn: (c: RelayConfig) => void = () => {};
    const relays = new Promise<RelayConfig>((r) => {
      // A promise's executor runs at once, so this entry is made before the bridge exists. The
      // settings entry that follows it, with the list still unresolved, shows that the storage
      // read does not wait for the relays.
      asked.push("relays");
      relaysIn = r;
    });
    const get = dev.storage.get.bind(dev.storage);
    dev.storage.get = (key) => {
      asked.push("settings");
      return get(key);
    };
    // a storage that never finishes writing
    dev.storage.set = () => new Promise(() => {});
    dev.routes[HEALTH_A] = healthy;
    const ready = createPhoneBridge(dev.platform, { relays, now: () => NOW });
    // One turn of the timer queue lets the promise steps that are ready finish first, so whatever
    // the bridge asks for without the list has been asked by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(["relays", "settings"]);
    relaysIn(RELAYS);
    const rd = await ready;
    // Would hang until the test times out if the state waited for the settings to be written, as
    // that write never ends here.
    const st = await rd.state();
    expect([st.relayAuto, st.host.name]).toEqual([[PRIMARY, FALLBACK], "Pixel 8"]);
  });
});

describe("the first record, before the relay list is in", () => {
  const ORIGIN_WS = "wss://phone.test/rd/ws";
  // One endpoint that is also the fallback: until the list comes, this is all that the bridge
  // knows of relays.
  const ORIGIN: RelayConfig = { endpoints: [ORIGIN_WS], fallback: ORIGIN_WS };

  /** A bridge whose relay list comes when the test hands it in; counts the primary's health probes. */
  function early(dev: FakeDevice) {
    // The executor below replaces this empty function before `early` returns, so the caller gets
    // the real resolver.
    let relaysIn: (c: RelayConfig) => void = () => {};
    const relays = new Promise<RelayConfig>((r) => {
      relaysIn = r;
    });
    const probes = { n: 0 };
    dev.routes[HEALTH_A] = async () => {
      probes.n++;
      return healthy();
    };
    // Takes `rd` without awaiting `ready`, so that calls can be made while the list is still out.
    const { rd } = makePhoneBridge(dev.platform, { relays, origin: ORIGIN, now: () => NOW });
    return { rd, relaysIn, probes };
  }

  it("is drawn from the stored settings, names the page's origin and probes nothing until the list comes", async () => {
    const dev = fakeDevice();
    storeSettings(dev, { saved: [{ id: ID, name: "Desk", last: NOW }] });
    const { rd, relaysIn, probes } = early(dev);
    const st = await rd.state();
    expect(st.saved.map((c) => [c.idFmt, c.name])).toEqual([["123 456 789", "Desk"]]);
    // An empty `relay` means automatic, so the relay in use is the page's own origin until the
    // list replaces it.
    expect([st.relay, st.relayNow, st.relayAuto]).toEqual(["", ORIGIN_WS, [ORIGIN_WS]]);
    expect(probes.n).toBe(0);

    const told: PublicState[] = [];
    rd.onState((s) => told.push(s));
    relaysIn(RELAYS);
    // The primary is taken only after its probe has answered, some steps after the list comes, so
    // this has to wait.
    await vi.waitFor(() => expect(told.at(-1)?.relayNow).toBe(PRIMARY));
    // The first record told already carries the list's endpoints; it does not wait for the probe
    // to pick one of them.
    expect(told[0]?.relayAuto).toEqual([PRIMARY, FALLBACK]);
    expect(probes.n).toBe(1);
  });

  it("tells the listeners nothing when the list names the origin", async () => {
    const dev = fakeDevice();
    const { rd, relaysIn } = early(dev);
    await rd.state();
    const told: PublicState[] = [];
    rd.onState((s) => told.push(s));
    relaysIn(ORIGIN);
    // Forgetting an unknown ID still tells the listeners once. A total of one record therefore
    // means that the list, which changed nothing, added none of its own.
    await rd.forget("000000000");
    expect(told).toHaveLength(1);
  });

  it("keeps a new relay setting waiting for the list, which says whether it is the automatic one", async () => {
    const dev = fakeDevice();
    const { rd, relaysIn } = early(dev);
    await rd.state();
    let set: PublicState | null = null;
    // Not awaited: the call cannot finish before the list is handed in further down, so waiting
    // here would block the test for good.
    void rd.set({ relay: FALLBACK }).then((s) => {
      set = s;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(set).toBeNull();
    relaysIn(RELAYS);
    // The address given is the list's fallback, so it turns out to mean automatic and is kept as
    // an empty string. Without the list the bridge could not have told it from a relay of the
    // user's own.
    await vi.waitFor(() => expect(set).toMatchObject({ relay: "", relayAuto: [PRIMARY, FALLBACK] }));
    expect(storedSettings(dev).relay).toBe("");
  });
});

describe("settings record", () => {
  it("is written at the first start with the defaults and the device model as the name", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    expect(storedSettings(dev)).toEqual({
      relay: "",
      name: "Pixel 8",
      quality: "auto",
      saved: [],
      clipSync: true,
    });
    const st = await rd.state();
    // The primary is up, yet the fallback is shown: `state` answers with what is known now and
    // does not wait for the probe.
    expect(st).toMatchObject({ relay: "", relayNow: FALLBACK, relayAuto: [PRIMARY, FALLBACK], mobile: true });
    expect(st.host.name).toBe("Pixel 8");
  });

  it("names the device by the system's model only where the identification text names none", async () => {
    const dev = fakeDevice();
    dev.platform.userAgent = "Mozilla/5.0 (X11; Linux x86_64)";
    expect((await (await start(dev)).state()).host.name).toBe("Android phone");
    // The first start stored "Android phone" as the name, and a stored name wins over the model.
    // Without clearing the storage, the second start would keep it.
    dev.storage.map.clear();
    dev.platform.deviceModel = async () => " SM-X200 ";
    expect((await (await start(dev)).state()).host.name).toBe("SM-X200");
  });

  it("asks the system for no model when the stored settings name the device, even with an empty name", async () => {
    // The empty name is the telling case: it is falsy but still stored, so a check by truth
    // instead of by presence would ask for the model and replace it.
    for (const name of ["Tablet", ""]) {
      const dev = fakeDevice();
      dev.platform.userAgent = "Mozilla/5.0 (X11; Linux x86_64)";
      let asked = 0;
      dev.platform.deviceModel = async () => {
        asked++;
        return "SM-X200";
      };
      storeSettings(dev, { name });
      expect((await (await start(dev)).state()).host.name).toBe(name);
      expect(asked).toBe(0);
    }
  });

  it("keeps stored fields of the right kind and unknown fields, and takes defaults for the rest", async () => {
    const dev = fakeDevice();
    // "ultra" is no known quality, "no" is text where a boolean belongs and "lots" is no list, so
    // all three fall back to their defaults. `theme` is a key the bridge does not know, and it
    // must survive the rewriting of the record.
    storeSettings(dev, { name: "Tablet", quality: "ultra", clipSync: "no", saved: "lots", theme: "dark" });
    const rd = await start(dev);
    expect(storedSettings(dev)).toEqual({
      relay: "",
      name: "Tablet",
      quality: "auto",
      saved: [],
      clipSync: true,
      theme: "dark",
    });
    expect((await rd.state()).host.name).toBe("Tablet");
  });

  it("starts from the defaults when storage is unreadable, and carries on when it refuses writes", async () => {
    const dev = fakeDevice();
    dev.storage.get = async () => {
      throw new Error("refused");
    };
    dev.storage.set = async () => {
      throw new Error("full");
    };
    const rd = await start(dev);
    // Neither reads nor writes work here, so the new name can only come from the record held in
    // memory: a refused write must not fail the call or undo the change.
    const st = await rd.set({ name: "Mine" });
    expect(st.host.name).toBe("Mine");
    expect(st.quality).toBe("auto");
  });
});

describe("set", () => {
  it.each([
    ["a WebSocket address, trimmed", "  ws://my.relay:8080/rd/ws ", "ws://my.relay:8080/rd/ws"],
    ["empty: automatic", "", ""],
    ["'auto': automatic", "auto", ""],
    ["the default relay's own address: automatic", FALLBACK, ""],
    ["an address without the ws scheme: unchanged", "relay.example.com", "wss://mine.test"],
    ["an https address: unchanged", "https://relay.example.com", "wss://mine.test"],
    ["white space inside: unchanged", "wss://a b", "wss://mine.test"],
    ["a scheme and nothing after it: unchanged", "wss://", "wss://mine.test"],
  ])("relay %s", async (_, relay, shown) => {
    const rd = await start(fakeDevice());
    // An own relay is set first so that a refused address (the relay stays as it was) can be told
    // from an automatic one (the relay becomes empty).
    await rd.set({ relay: "wss://mine.test" });
    const st = await rd.set({ relay });
    expect(st.relay).toBe(shown);
    // Going automatic shows the fallback at first; the primary takes over only once a probe has
    // answered.
    expect(st.relayNow).toBe(shown || FALLBACK);
  });

  it("keeps the name for an empty one, cuts a long one to 60 characters and ignores a bad quality", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    expect((await rd.set({ name: "" })).host.name).toBe("Pixel 8");
    expect((await rd.set({ name: "n".repeat(70) })).host.name).toBe("n".repeat(60));
    // A known value other than the default goes in first: after the bad one, "low" shows that it
    // was ignored and not turned back into "auto".
    await rd.set({ quality: "low" });
    expect((await rd.set({ quality: "ultra" as never })).quality).toBe("low");
    expect(storedSettings(dev)).toMatchObject({ name: "n".repeat(60), quality: "low" });
  });

  it("takes clipSync by truth, ignores other keys and survives a patch that is not a record", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    // A patch is read by truth, so 0 switches off and "yes" switches on. A stored record is
    // stricter: there a value that is not a boolean gives way to the default.
    expect((await rd.set({ clipSync: 0 as never })).clipSync).toBe(false);
    expect((await rd.set({ clipSync: "yes" as never })).clipSync).toBe(true);
    // These belong to a computer that can be controlled. The phone takes the patch without
    // failing, but neither shows nor stores them.
    const st = await rd.set({ enabled: true, viewOnly: true, autostart: true });
    expect(st).toMatchObject({ viewOnly: false, autostart: false });
    expect(st.host.enabled).toBe(false);
    expect(storedSettings(dev)).not.toHaveProperty("enabled");
    await expect(rd.set(null as never)).resolves.toMatchObject({ app: "Kestrovane Remote" });
  });

  it("tells every listener in order before it yields, past a listener that throws", async () => {
    const rd = await start(fakeDevice());
    const heard: string[] = [];
    rd.onState(() => {
      heard.push("first");
      throw new Error("broken");
    });
    const remove = rd.onState((s) => heard.push(`second ${s.host.name}`));
    // Entered only when the promise of `set` resolves, so its place after both listeners shows
    // that they were called before the caller got its result.
    const done = rd.set({ name: "X" }).then(() => heard.push("result"));
    await done;
    expect(heard).toEqual(["first", "second X", "result"]);
    remove();
    await rd.set({ name: "Y" });
    // Only the first listener is left. That it threw on the earlier change has not taken it off
    // the list.
    expect(heard).toEqual(["first", "second X", "result", "first"]);
  });
});

describe("automatic relay choice", () => {
  it("keeps the fallback when the primary is silent for 6 s, whether the fallback answers or not", async () => {
    // Switched on before the bridge starts, so that the timers it sets for its probes run on the
    // fake clock.
    vi.useFakeTimers();
    for (const fallbackUp of [true, false]) {
      const dev = fakeDevice();
      if (fallbackUp) dev.routes[HEALTH_B] = healthy;
      const rd = await start(dev, RELAYS, false);
      const told: PublicState[] = [];
      rd.onState((s) => told.push(s));
      await rd.state();
      let job: unknown = "waiting";
      const token = await open(rd, dev);
      // Not awaited, because the answer depends on the clock that is moved below.
      void rd.viewerJob(token).then((j) => {
        job = j;
      });
      await vi.advanceTimersByTimeAsync(5999);
      expect(job).toBe("waiting");
      // The first 6001 ms carry the clock past the primary's 6 s, which began by the time the job
      // was asked for. The further 6000 ms leave the fallback as long, for the round in which it
      // does not answer either.
      await vi.advanceTimersByTimeAsync(6001 + 6000);
      expect(job).toMatchObject({ relay: FALLBACK });
      expect((await rd.state()).relayNow).toBe(FALLBACK);
      // The fallback was in use from the start and stays in use, so there is no change to tell.
      expect(told).toEqual([]);
    }
  });

  it("takes the primary when it answers and tells the listeners", async () => {
    const dev = fakeDevice();
    const asked: string[] = [];
    dev.routes[HEALTH_A] = async () => {
      asked.push("a");
      return '{"ok":true,"pairs":0}';
    };
    const rd = await start(dev);
    // Listens before the state is first read, so the change to the primary cannot slip by unheard.
    const told = new Promise<PublicState>((resolve) => rd.onState(resolve));
    expect((await rd.state()).relayNow).toBe(FALLBACK);
    expect((await told).relayNow).toBe(PRIMARY);
    expect((await rd.state()).relayNow).toBe(PRIMARY);
    // One probe serves both reads of the state; its finding is kept.
    expect(asked).toEqual(["a"]);
  });

  it.each([
    ["a body that is not JSON", "<html>ok</html>"],
    ["ok that is not true", '{"ok":"yes"}'],
    ["a network failure", null],
  ])("moves on to the next endpoint after %s", async (_, body) => {
    const dev = fakeDevice();
    dev.routes[HEALTH_A] = async () => {
      if (body === null) throw new Error("offline");
      return body;
    };
    let fallbackAsked = false;
    dev.routes[HEALTH_B] = async () => {
      fallbackAsked = true;
      return healthy();
    };
    const rd = await start(dev);
    const token = await open(rd, dev);
    expect((await rd.viewerJob(token))?.relay).toBe(FALLBACK);
    // The relay alone would prove little, as the fallback is also what remains when nobody
    // answers. This shows that the second endpoint was really asked.
    expect(fallbackAsked).toBe(true);
  });

  it("follows the deployment's relays when they change, and reads a stored fallback address as automatic", async () => {
    const dev = fakeDevice();
    // Given the fallback's own address, the bridge stores an empty string. That is what lets the
    // next start follow a list with other relays, where a stored address would have held on to the
    // old one.
    await (await start(dev)).set({ relay: FALLBACK });
    expect(storedSettings(dev).relay).toBe("");
    const moved = { endpoints: ["wss://new.test/rd/ws"], fallback: "wss://new.test/rd/ws" };
    expect((await (await start(dev, moved, false)).state()).relayNow).toBe("wss://new.test/rd/ws");
    // Puts the address itself into storage, past `set`, so that the reading of the record has to
    // recognise it as automatic.
    storeSettings(dev, { relay: FALLBACK });
    expect((await (await start(dev)).state()).relay).toBe("");
  });

  it("probes nothing while a relay is set, and again once the relay is automatic again", async () => {
    const dev = fakeDevice();
    let probes = 0;
    dev.routes[HEALTH_A] = async () => {
      probes++;
      return '{"ok":true}';
    };
    const rd = await start(dev);
    await rd.set({ relay: "ws://own.test" });
    const token = await open(rd, dev);
    expect((await rd.viewerJob(token))?.relay).toBe("ws://own.test");
    expect(probes).toBe(0);
    await rd.set({ relay: "" });
    // The same token serves again, and the job takes its relay from the settings of the moment,
    // not from when the viewer was opened. It waits for the probe, so the primary is already
    // there.
    expect((await rd.viewerJob(token))?.relay).toBe(PRIMARY);
    await rd.viewerJob(token);
    // One probe in all: none while the own relay was set, one for the first automatic job, and its
    // answer was used again for the second.
    expect(probes).toBe(1);
  });
});

describe("viewer jobs", () => {
  it("opens the viewer for an ID typed with spaces, and refuses one without 9 digits", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const token = await open(rd, dev, "123 456 789", false);
    // Spaces are gone from the ID. There is no `pw` field, since no password has been remembered
    // for this computer.
    expect(JSON.parse(dev.page.map.get(JOB_PREFIX + token) ?? "")).toEqual({
      id: ID,
      password: "",
      name: "",
      remember: false,
    });
    await expect(rd.openViewer("12345678", true)).rejects.toThrow(ID_DIGITS);
    // Still the one address from the first viewer: a refused ID leaves the screen where it is.
    expect(dev.replaced).toHaveLength(1);
  });

  it("yields the job with the settings, and null for a token with nothing or garbage under it", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    await rd.set({ name: "My phone", quality: "high", clipSync: false });
    const token = await open(rd, dev);
    // The whole job is compared, so a field added to it has to be added here too. The phone's own
    // name fills both `me` and `pc`, and `relay` is the primary because a job, unlike `state`,
    // waits for the probe.
    expect(await rd.viewerJob(token)).toEqual({
      id: ID,
      idFmt: "123 456 789",
      password: "",
      name: "",
      remember: true,
      trust: null,
      relay: PRIMARY,
      me: "My phone",
      pc: "My phone",
      quality: "high",
      clipSync: false,
      ai: false,
    });
    // A job that another writer left with the password itself (a test, an older build) is taken as it is.
    dev.page.map.set(`${JOB_PREFIX}00000000000000fd`, JSON.stringify({ id: ID, password: "typed" }));
    // With no `remember` in the stored job the answer is false: only a stored `true` counts.
    expect(await rd.viewerJob("00000000000000fd")).toMatchObject({ password: "typed", remember: false });
    dev.page.map.set(`${JOB_PREFIX}00000000000000ff`, "{not json");
    dev.page.map.set(`${JOB_PREFIX}00000000000000fe`, '{"id":"12"}');
    // In turn: a well-formed token with no job, a job that is not JSON, a job whose ID lacks nine
    // digits, and two tokens of the wrong form. None of them may throw, as the viewer tells a
    // missing job by null.
    for (const t of ["0123456789abcdef", "00000000000000ff", "00000000000000fe", "../x", ""]) {
      expect(await rd.viewerJob(t)).toBeNull();
    }
  });

  it("fails openViewer with a clear message when page storage is missing or refuses the job", async () => {
    const dev = fakeDevice();
    dev.page.set = async () => {
      throw new Error("quota");
    };
    const rd = await start(dev);
    await expect(rd.openViewer(ID, false)).rejects.toThrow(/cannot be opened/);
    // The screen must not change when the job could not be stored, or the viewer would open with a
    // token that leads to nothing.
    expect(dev.replaced).toEqual([]);
  });

  it("remembers a password sealed: never in the clear in settings or in any job", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const secret = "correct horse battery";
    const token = await open(rd, dev);
    // Connecting first puts the computer in the list under its name; remembering then adds the
    // password to that same entry.
    await rd.viewerConnected(ID, "Office PC");
    expect(await rd.remember(token, secret)).toBe(true);
    expect((await rd.state()).saved[0]).toMatchObject({ id: ID, name: "Office PC", hasPw: true });

    const again = await open(rd, dev, ID, false);
    const everything = [...dev.storage.map.values(), ...dev.page.map.values()].join("\n");
    expect(everything).not.toContain(secret);
    // Base64 is looked for as well, because it hides nothing: anyone can decode it without a key.
    expect(everything).not.toContain(b64(new TextEncoder().encode(secret)));
    for (const key of dev.storage.map.keys()) expect(key).not.toContain(JOB_PREFIX);
    // `remember` is about keeping what is typed in this session. A password kept earlier is still
    // opened for the viewer, along with the saved name.
    expect(await rd.viewerJob(again)).toMatchObject({ password: secret, name: "Office PC", remember: false });
  });

  it("refuses to remember without a job, for a job that does not remember, an empty password or no sealing", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const keeps = await open(rd, dev, ID, true);
    const forgets = await open(rd, dev, ID, false);
    expect(await rd.remember("0000000000000000", "pw")).toBe(false);
    expect(await rd.remember(forgets, "pw")).toBe(false);
    expect(await rd.remember(keeps, "")).toBe(false);
    // A refusal leaves no trace: no entry without a password is made for the computer.
    expect((await rd.state()).saved).toEqual([]);

    const bare = fakeDevice();
    // Without a key to seal with, the bridge must refuse to remember; storing the secret in the
    // clear is no substitute.
    bare.platform.sealKey = undefined;
    const rd2 = await start(bare);
    const t = await open(rd2, bare);
    expect(await rd2.remember(t, "pw")).toBe(false);
    expect(await rd2.rememberTrust(t, "tok", "salt")).toBe(false);
    expect(storedSettings(bare).saved).toEqual([]);
  });

  it("hands the viewer a remembered trust token, and null when it cannot be opened", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const token = await open(rd, dev);
    const heard: unknown[] = [];
    rd.onState((s) => heard.push(s));
    // a space is no base64 character: the sealed value cannot spell the token out by chance
    const tok = "t0k en";
    expect(await rd.rememberTrust(token, tok, "s4lt")).toBe(true);
    // Unlike a password, which shows as `hasPw`, a trust token is no part of the public record, so
    // the listeners hear nothing.
    expect(heard).toEqual([]);
    expect(JSON.stringify(storedSettings(dev))).not.toContain(tok);
    expect((await rd.viewerJob(token))?.trust).toEqual({ tok, salt: "s4lt" });

    const saved = storedSettings(dev).saved as Array<Record<string, unknown>>;
    // Keeps the entry and spoils only its sealed token. The job in page storage stays, so the same
    // token can be used with the restarted bridge.
    storeSettings(dev, { saved: [{ ...saved[0], trust: "s1:AAAA" }] });
    const later = await start(dev);
    // A token that cannot be opened counts as none. The job itself must still be handed out, so
    // that the viewer can connect without it.
    expect((await later.viewerJob(token))?.trust).toBeNull();
  });

  it("reads the older p: form, seals it from then on, and reads a value in no known form as empty", async () => {
    const dev = fakeDevice();
    // The older form is only base64 behind a prefix, so a record holding it must not stay as it
    // is.
    const old = `p:${b64(new TextEncoder().encode("old secret"))}`;
    storeSettings(dev, {
      saved: [
        { id: ID, pw: old },
        { id: "987654321", pw: "q:whatever" },
      ],
    });
    const rd = await start(dev);
    // sealed and written behind the start-up, which does not wait for writes
    await vi.waitFor(() => expect(JSON.stringify(storedSettings(dev))).not.toContain(old));
    const t1 = await open(rd, dev, ID);
    const t2 = await open(rd, dev, "987654321");
    expect((await rd.viewerJob(t1))?.password).toBe("old secret");
    expect((await rd.viewerJob(t2))?.password).toBe("");
    // `hasPw` says that a value is stored, not that it can be opened: the second computer reports
    // true although its password came out empty.
    expect((await rd.state()).saved.map((s) => s.hasPw)).toEqual([true, true]);
  });
});

describe("recent computers", () => {
  // A full list, with IDs from 100000000 to 100000049, so that one more computer forces the last
  // one out.
  const fifty = () => Array.from({ length: 50 }, (_, i) => ({ id: String(100000000 + i), name: `PC ${i}` }));

  it("puts a new computer first and drops the 51st", async () => {
    const dev = fakeDevice();
    storeSettings(dev, { saved: fifty() });
    const rd = await start(dev);
    const told = vi.fn();
    rd.onState(told);
    await rd.viewerConnected("999 999 999", "New one");
    const saved = (await rd.state()).saved;
    expect(saved).toHaveLength(50);
    expect(saved[0]).toEqual({
      id: "999999999",
      idFmt: "999 999 999",
      name: "New one",
      last: NOW,
      hasPw: false,
    });
    // 100000049 was last and fell out when the new computer came in at the front, so the one
    // before it now ends the list.
    expect(saved.at(-1)?.id).toBe("100000048");
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("moves a known computer to the front, keeping its name, and ignores an ID without 9 digits", async () => {
    const dev = fakeDevice();
    storeSettings(dev, { saved: fifty() });
    const rd = await start(dev);
    await rd.viewerConnected("100000007", "Host name");
    await rd.viewerConnected("12345", "x");
    const saved = (await rd.state()).saved;
    // The name given on connecting is used only for a computer that is new; here "PC 7" stays. The
    // five-digit ID that followed has not taken the front place either.
    expect(saved[0]).toMatchObject({ id: "100000007", name: "PC 7", last: NOW });
    expect(saved).toHaveLength(50);
  });

  it("forgets a computer with its secrets, and renames within 60 characters", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const token = await open(rd, dev);
    await rd.viewerConnected(ID, "");
    await rd.remember(token, "pw");
    await rd.rememberTrust(token, "tok", "salt");
    await rd.viewerConnected("222222222", "Other");

    // The other computer connected later and stands first, so this one is at index 1. Renaming
    // does not move an entry.
    expect((await rd.renameSaved(ID, "r".repeat(70))).saved[1].name).toBe("r".repeat(60));
    // An empty name is taken here, whereas `set` keeps the device's old name when given an empty
    // one.
    expect((await rd.renameSaved("222 222 222", "")).saved[0].name).toBe("");
    const told = vi.fn();
    rd.onState(told);
    const unknown = await rd.renameSaved("333333333", "Nobody");
    expect(unknown.saved.map((s) => s.id)).toEqual(["222222222", ID]);
    // Renaming a computer that is not in the list adds nothing, yet the listeners are still told
    // once.
    expect(told).toHaveBeenCalledTimes(1);

    // Dashes are dropped just as spaces are; the nine digits are what counts.
    const st = await rd.forget("123-456-789");
    expect(st.saved.map((s) => s.id)).toEqual(["222222222"]);
    expect(JSON.stringify(storedSettings(dev).saved)).not.toMatch(/pw|trust/);
    // The viewer's job is still there and can be read again, but the token was looked up in the
    // saved entry, which is gone.
    expect((await rd.viewerJob(token))?.trust).toBeNull();
  });
});

describe("files", () => {
  it("reads only the slice asked for, and refuses text, nothing and a closed file", async () => {
    const rd = await start(fakeDevice());
    await expect(rd.fileFromDrop("/sdcard/x.txt")).rejects.toThrow(CHOOSE_FILE);
    await expect(rd.fileFromDrop(null)).rejects.toThrow(CHOOSE_FILE);
    const info = await rd.fileFromDrop(new File(["hello world"], "a.txt"));
    expect(info).toEqual({ fid: 1, name: "a.txt", size: 11 });
    // 6 + 100 runs past the 11 bytes, so the read ends at 11 and yields the last five.
    expect(new TextDecoder().decode(await rd.fileRead(info.fid, 6, 100))).toBe("world");
    // An offset past the end is no error but an empty result, unlike a negative one.
    expect(await rd.fileRead(info.fid, 20, 5)).toEqual(new Uint8Array(0));
    await expect(rd.fileRead(info.fid, -1, 5)).rejects.toThrow(RangeError);
    expect(await rd.fileClose(info.fid)).toBe(true);
    await expect(rd.fileRead(info.fid, 0, 5)).rejects.toThrow(FILE_NOT_OPEN);
    // The first file is closed, but its id 1 is not given out again, so a late read for it cannot
    // reach another file. An empty file may be sent as well.
    expect((await rd.fileFromDrop(new File([], "b"))).fid).toBe(2);
  });

  it("saves a received file under its safe name, once, and shares only what it saved", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const rid = await rd.recvStart("../x:y?.txt", 6, "file");
    await rd.recvChunk(rid, new TextEncoder().encode("abc"));
    await rd.recvChunk(rid, new TextEncoder().encode("def"));
    const r = await rd.recvEnd(rid, true);
    expect(r).toEqual({ ok: true, path: "/DOCUMENTS/Kestrovane Remote/x_y_.txt", name: "x_y_.txt" });
    expect(new TextDecoder().decode(dev.documents.files.get("Kestrovane Remote/x_y_.txt"))).toBe("abcdef");
    // The first end took the entry away, so a repeated one finds nothing and cannot save a second
    // copy.
    expect(await rd.recvEnd(rid, true)).toEqual({ ok: false });
    await expect(rd.recvChunk(rid, new Uint8Array(1))).rejects.toThrow(CANCELLED);

    // The first three are paths that the bridge did not save. They are passed over without an
    // error, and only the last reaches the share sheet.
    for (const p of ["downloads", "", "/DOCUMENTS/other.txt", r.ok ? r.path : ""]) await rd.showFile(p);
    expect(dev.shared).toEqual(["/DOCUMENTS/Kestrovane Remote/x_y_.txt"]);
  });

  it("discards a file ended with ok false, and fails when no storage area takes it", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    const dropped = await rd.recvStart("a.bin", 1, "file");
    await rd.recvChunk(dropped, new Uint8Array([1]));
    expect(await rd.recvEnd(dropped, false)).toEqual({ ok: false });
    expect(dev.documents.files.size).toBe(0);

    // Both areas have to fail, since either one alone would still take the file.
    dev.documents.broken = true;
    dev.external.broken = true;
    const rid = await rd.recvStart("a.bin", 1, "rec");
    await expect(rd.recvEnd(rid, true)).rejects.toThrow(NOT_SAVED);
  });

  it("refuses more than 512 MB, keeps nothing of it and never saves it", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    // The size announced is 0, and the first byte is accepted all the same: the limit goes by the
    // bytes that arrive.
    const rid = await rd.recvStart("big.iso", 0, "file");
    await rd.recvChunk(rid, new Uint8Array(1));
    // Large arrays that are never written stay untouched pages: this costs no real memory.
    await expect(rd.recvChunk(rid, new Uint8Array(512 * 1024 * 1024))).rejects.toThrow(TOO_BIG);
    // Once over the limit, a file stays refused. One byte alone would fit, but the earlier ones
    // have been dropped, so the file could no longer be whole.
    await expect(rd.recvChunk(rid, new Uint8Array(1))).rejects.toThrow(TOO_BIG);
    expect(await rd.recvEnd(rid, true)).toEqual({ ok: false });
    expect(dev.documents.files.size).toBe(0);

    const exact = await rd.recvStart("exact.iso", 0, "file");
    // One byte past the limit in a single chunk: the first chunk is measured too, not only what
    // has added up.
    await expect(rd.recvChunk(exact, new Uint8Array(512 * 1024 * 1024 + 1))).rejects.toThrow(TOO_BIG);
  });
});

describe("clipboard", () => {
  it.each([
    ["text", { type: "text/plain", value: "hi" }, "hi"],
    ["an image", { type: "image/png", value: "data:image/png;base64,AAAA" }, ""],
    ["a kind that is not text", { type: "", value: "x" }, ""],
  ])("reads %s", async (_, content, want) => {
    const dev = fakeDevice();
    // Changes the fake clipboard's object in place, so that the platform, which already refers to
    // it, sees the content.
    Object.assign(dev.clip, content);
    const rd = await start(dev);
    expect(await rd.clipRead()).toBe(want);
    expect(await rd.clipboard()).toBe(want);
  });

  it("reads empty and writes nothing without a clipboard; a refused read is empty, a refused write fails", async () => {
    const dev = fakeDevice();
    const clip = dev.platform.clipboard;
    // A missing clipboard is not an error: reading gives empty text and writing reports success,
    // so the screens need no special case.
    dev.platform.clipboard = undefined;
    const rd = await start(dev);
    expect(await rd.clipRead()).toBe("");
    expect(await rd.clipWrite("x")).toBe(true);

    // Put in after the start, so the bridge has to look the clipboard up at each call and not keep
    // the one it began with.
    dev.platform.clipboard = {
      read: () => Promise.reject(new Error("denied")),
      write: () => Promise.reject(new Error("denied")),
    };
    expect(await rd.clipRead()).toBe("");
    await expect(rd.clipWrite("x")).rejects.toThrow(CLIP_WRITE_FAILED);

    dev.platform.clipboard = clip;
    expect(await rd.clipWrite("copied")).toBe(true);
    expect(await rd.clipRead()).toBe("copied");
  });
});

describe("window", () => {
  it("locks landscape and hides the bar, and gives both back, skipping what is missing or refused", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    expect(await rd.landscape?.(true)).toBe(true);
    expect(await rd.landscape?.(false)).toBe(true);
    // The order is part of the check: the direction first, then the bar, both when locking and
    // when giving back.
    expect(dev.window).toEqual(["lock", "hide", "unlock", "show"]);
    dev.platform.orientation = undefined;
    // One facility is missing and the other refuses; the call must still succeed, because both are
    // only a convenience to the viewer.
    dev.platform.statusBar = { hide: () => Promise.reject(new Error("no")), show: async () => {} };
    expect(await rd.landscape?.(true)).toBe(true);
  });

  it("goes full screen and back, tells onFs listeners, and yields false without the facility", async () => {
    const dev = fakeDevice();
    let on = false;
    const changed: Array<() => void> = [];
    dev.platform.fullscreen = {
      isOn: () => on,
      request: async () => {
        on = true;
        // The listeners are called before the request resolves, so the change is heard by the time
        // the caller goes on.
        for (const c of changed) c();
      },
      exit: async () => {
        on = false;
        for (const c of changed) c();
      },
      onChange: (l) => {
        changed.push(l);
        // This remover does nothing, so the silence after `remove` further down has to come from
        // the bridge's own list.
        return () => {};
      },
    };
    const rd = await start(dev);
    const heard: boolean[] = [];
    const remove = rd.onFs?.((v) => heard.push(v));
    expect(await rd.fullscreen(true)).toBe(true);
    expect(await rd.fullscreen(true)).toBe(true);
    expect(await rd.fullscreen(false)).toBe(false);
    remove?.();
    await rd.fullscreen(true);
    // Four calls, two entries: asking for full screen when it is already on is not told again, and
    // the last change came after the listener was removed.
    expect(heard).toEqual([true, false]);

    dev.platform.fullscreen = undefined;
    expect(await (await start(dev)).fullscreen(true)).toBe(false);
  });

  it("replaces the screen with the home screen, and points SSH to the desktop app", async () => {
    const dev = fakeDevice();
    const rd = await start(dev);
    expect(await rd.openHome()).toBe(true);
    expect(dev.replaced).toEqual(["home.html"]);
    // Answers false, as no SSH screen opens, and tells the user by an alert where to find it.
    expect(await rd.openSsh()).toBe(false);
    expect(dev.alerts).toEqual([SSH_ELSEWHERE]);
    expect(await rd.title("x")).toBe(true);
  });
});

describe("what the phone does not do", () => {
  const notHere = [
    "newOtp",
    "changeId",
    "setPassword",
    "untrust",
    "unattendedFull",
    "revokeCommands",
    "stopSessionAi",
    "restartPc",
    "trustAdd",
  ];
  const nothing = ["disconnect", "agentReply", "aiRemoteStop"];

  it("fails host-side operations with the not-here error and answers the rest as fixed", async () => {
    // Seen as a plain record, so that the operations can be called by name and without the
    // arguments their types ask for.
    const rd = (await start(fakeDevice())) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    // The second argument of `expect` puts the operation's name into the failure message, which
    // the loop would otherwise hide.
    for (const op of notHere) await expect(rd[op](), op).rejects.toThrow(NOT_HERE);
    for (const op of nothing) expect(await rd[op](), op).toBe(true);
    await expect(rd.aiSettings()).rejects.toThrow(NOT_ON_ANDROID);
    await expect(rd.sshOpen()).rejects.toThrow(SSH_ELSEWHERE);
    const listener = vi.fn();
    // Subscribing has to work although such operations are not offered here: a screen shared with
    // the desktop gets a remover it can call, as everywhere else.
    const remove = (rd.onAiEv as unknown as (l: unknown) => () => void)(listener);
    remove();
    expect(listener).not.toHaveBeenCalled();
  });
});
