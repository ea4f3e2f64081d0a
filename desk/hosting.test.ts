import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import type { PublicState } from "../bridge/contract.ts";
import { Rpc, type RpcOptions } from "../bridge/desk-rpc.ts";
import { NodeWebSocket, startHost } from "../host/node.ts";
import { connectViewer, ViewerError, type ViewerOptions } from "../host/testing.ts";
import { type Desk, type DeskOptions, startDesk } from "./app.ts";
import { SETTINGS_FILE } from "./store.ts";
import * as T from "./texts.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "kr-desk-test-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function launch(
  dataDir?: string,
  opts: Partial<DeskOptions> = {},
): Promise<Desk & { dataDir: string }> {
  const dir = dataDir ?? (await tempDir());
  const desk = await startDesk({
    dataDir: dir,
    screens: dir,
    downloads: path.join(dir, "dl"),
    openFolder: null,
    ...opts,
  });
  cleanups.push(() => desk.close());
  return { ...desk, dataDir: dir };
}

interface Asked {
  qid: string;
  q: { text: string; check?: string };
}

/** A home window of the desk: its calls, and the questions it is asked. */
function homeWindow(desk: Desk) {
  const asked: Asked[] = [];
  const ended: string[] = [];
  class OriginWs extends WebSocket {
    constructor(url: string) {
      super(url, { origin: desk.origin });
    }
  }
  const rpc = new Rpc({
    WebSocket: OriginWs as unknown as RpcOptions["WebSocket"],
    origin: desk.origin,
    key: desk.key,
    page: "home",
    onEvent: (name, args) => {
      if (name === "onAsk") asked.push({ qid: args[0] as string, q: args[1] as Asked["q"] });
      if (name === "onAskEnd") ended.push(args[0] as string);
    },
  });
  const call = (op: string, ...args: unknown[]) => rpc.call(op, args);
  return {
    asked,
    ended,
    call,
    state: () => call("state") as Promise<PublicState>,
    /** Waits for the next question and answers it. */
    async answer(allow: boolean, checked = false): Promise<Asked> {
      const n = asked.length;
      await rpc.connect();
      const q = await vi.waitFor(() => asked[n] ?? Promise.reject(new Error("not asked yet")), {
        timeout: 10_000,
      });
      await call("askAnswer", q.qid, allow, checked);
      return q;
    },
  };
}

function viewer(desk: Desk, opts: Partial<ViewerOptions>) {
  return connectViewer({
    url: `ws://127.0.0.1:${desk.port}/rd/ws`,
    id: desk.hosting.record().id,
    name: "Ann",
    pc: "phone",
    WebSocket: NodeWebSocket,
    ...opts,
  });
}

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => "live",
    (e: unknown) => (e instanceof ViewerError ? e.code : String(e)),
  );

describe("someone at this computer must allow a connection made with the one-time password", () => {
  test.each([
    ["Allow admits it", true, "live"],
    ["Decline refuses it", false, "declined"],
    ["no answer in time refuses it", null, "no-answer"],
  ])("%s", async (_, answer, want) => {
    const desk = await launch(undefined, { askMs: answer === null ? 300 : 10_000 });
    const home = homeWindow(desk);
    await home.state();
    const v = refusal(viewer(desk, { password: desk.hosting.otp }));
    if (answer !== null) {
      const q = await home.answer(answer);
      expect(q.q.text).toBe("Ann (phone) wants to see this screen and use its mouse and keyboard.");
    }
    expect(await v).toBe(want);
    expect(desk.asker.pending).toBe(0);
  });

  test("an allowed session is listed until Disconnect, and then the one-time password is a new one", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    const otp = desk.hosting.otp;
    const v = viewer(desk, { password: otp });
    await home.answer(true);
    const session = await v;
    const [entry] = (await home.state()).sessions;
    expect(entry).toMatchObject({ name: "Ann", control: true, how: T.HOW_ALLOWED, mode: "relay" });
    await home.call("disconnect", entry.sid);
    expect(await session.waitFor((m) => m.t === "bye")).toEqual({ t: "bye" });
    await session.closed;
    await vi.waitFor(async () => {
      const s = await home.state();
      expect(s.sessions).toEqual([]);
      expect(s.host.otp).not.toBe(otp);
    });
  });

  test("a window that opens while a question waits is asked too; the question ends when the viewer gives up", async () => {
    const desk = await launch();
    const v = viewer(desk, { password: desk.hosting.otp, timeoutMs: 1500 });
    await vi.waitFor(() => expect(desk.asker.pending).toBe(1));
    const late = homeWindow(desk);
    await late.state();
    expect(late.asked).toHaveLength(1);
    expect(await refusal(v)).toBe("timeout");
    await vi.waitFor(() => expect(late.ended).toEqual([late.asked[0].qid]));
  });

  test("in presentation mode the person is asked to let them watch, and the viewer is told it may only watch", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    await home.call("set", { viewOnly: true });
    const v = viewer(desk, { password: desk.hosting.otp });
    const q = await home.answer(true);
    expect(q.q.text).toBe("Ann (phone) wants to watch this screen.");
    const session = await v;
    expect(await session.waitFor((m) => m.t === "perm")).toEqual({ t: "perm", control: false });
    expect((await home.state()).sessions[0].control).toBe(false);
  });

  test("5 wrong passwords lock this computer for a while and change the one-time password", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    const otp = desk.hosting.otp;
    for (let i = 0; i < 5; i++) expect(await refusal(viewer(desk, { password: "wrong" }))).toBe("password");
    expect(await refusal(viewer(desk, { password: otp }))).toBe("locked");
    await vi.waitFor(async () => {
      const h = (await home.state()).host;
      expect(h.locked).toBeGreaterThan(Date.now());
      expect(h.otp).not.toBe(otp);
    });
    expect(home.asked).toEqual([]);
  });
});

describe("unattended access and trusted computers", () => {
  test("the personal password gets in without a question only while unattended access is on", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    await expect(home.call("setPassword", "short")).rejects.toThrow(`Error: ${T.PERSONAL_SHORT}`);
    const pw = "correct horse battery";
    expect(((await home.call("setPassword", pw)) as PublicState).host.hasPerm).toBe(true);
    expect(await refusal(viewer(desk, { password: pw }))).toBe("unattended-off");
    await home.call("set", { unattended: true });
    const v = await viewer(desk, { password: pw });
    expect(v.how).toBe("personal");
    expect(home.asked).toEqual([]);
    expect(await readFile(path.join(desk.dataDir, SETTINGS_FILE), "utf8")).not.toContain(pw);
  });

  test("a computer trusted at the question comes back without one, across launches, until it is removed", async () => {
    const dir = await tempDir();
    let desk = await launch(dir);
    let home = homeWindow(desk);
    const first = viewer(desk, { password: desk.hosting.otp });
    await home.answer(true, true);
    const session = await first;
    const m = await session.waitFor((x) => x.t === "trust");
    const trust = { tok: String(m.tok), salt: String(m.salt) };
    const listed = (await home.state()).host.trusted;
    expect(listed).toEqual([
      { pc: "phone", name: "Ann", added: expect.any(Number), last: expect.any(Number), salt: trust.salt },
    ]);
    session.close();
    expect(await readFile(path.join(dir, SETTINGS_FILE), "utf8")).not.toContain(trust.tok);

    await desk.close();
    desk = await launch(dir);
    home = homeWindow(desk);
    await home.state();
    const again = await viewer(desk, { trust });
    expect(again.how).toBe("trust");
    expect(home.asked).toEqual([]);
    again.close();
    const after = (await home.call("untrust", trust.salt)) as PublicState;
    expect(after.host.trusted).toEqual([]);
    expect(await refusal(viewer(desk, { trust }))).toBe("password");
  });
});

describe("this computer's ID", () => {
  test("a change to a taken ID is refused and the old one kept; a random one is registered", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    const other = await startHost({ relay: `ws://127.0.0.1:${desk.port}/rd/ws`, id: "555444333" });
    cleanups.push(() => other.stop());
    const old = desk.hosting.record().id;
    expect(await home.call("changeId", "555 444 333")).toEqual({ ok: false, id: "", error: T.ID_TAKEN });
    expect(await home.call("changeId", "1234")).toEqual({ ok: false, id: "", error: T.ID_NINE });
    expect(desk.hosting.record().id).toBe(old);
    const r = (await home.call("changeId", "")) as { ok: boolean; id: string };
    expect(r.ok).toBe(true);
    const now = (await home.state()).host;
    expect([now.idFmt, now.state]).toEqual([r.id, "ready"]);
    expect(await refusal(viewer(desk, { id: old, password: desk.hosting.otp }))).toBe("offline");
    const v = viewer(desk, { password: desk.hosting.otp });
    await home.answer(true);
    expect((await v).how).toBe("otp");
  });

  test("switching connections off takes this computer off the relay, and on again brings it back", async () => {
    const desk = await launch();
    const home = homeWindow(desk);
    expect(((await home.call("set", { enabled: false })) as PublicState).host.state).toBe("off");
    expect(await refusal(viewer(desk, { password: desk.hosting.otp }))).toBe("offline");
    await home.call("set", { enabled: true });
    await vi.waitFor(async () => expect((await home.state()).host.state).toBe("ready"));
  });
});

test("a damaged settings file stops the start with a clear error and is left as it was", async () => {
  const dir = await tempDir();
  await writeFile(path.join(dir, SETTINGS_FILE), "{not json");
  await expect(launch(dir)).rejects.toThrow(/settings\.json is damaged \(not JSON\); it was left as it is\./);
  expect(await readFile(path.join(dir, SETTINGS_FILE), "utf8")).toBe("{not json");
});
