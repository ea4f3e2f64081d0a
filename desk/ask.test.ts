import { describe, expect, test } from "vitest";
import { Asker, type Question } from "./ask.ts";
import type { Broadcast, Caller } from "./types.ts";

const Q: Question = { title: "Allow this command?", text: "ls -la", allow: "Allow", deny: "Don't" };

/** Windows that record what reaches them through the broadcast. */
function windows(...pages: string[]) {
  const got = new Map<string, Array<[string, unknown[]]>>();
  const callers: Caller[] = pages.map((page, i) => {
    const id = `${page}${i}`;
    got.set(id, []);
    return { id, page, emit: (name, ...args) => got.get(id)?.push([name, args]), onClose: () => {} };
  });
  const broadcast: Broadcast = (name, args, to) => {
    for (const c of callers) if (!to || to(c)) c.emit(name, ...args);
  };
  return { got, callers, broadcast };
}

describe("a question for the person at this computer", () => {
  test("goes to the home windows only; the first answer counts and every window takes it down", async () => {
    const w = windows("home", "home", "viewer");
    const asker = new Asker(w.broadcast);
    const reply = asker.ask(Q);
    const [[, [qid, q]]] = w.got.get("home0") ?? [];
    expect(q).toEqual(Q);
    expect(w.got.get("viewer2")).toEqual([]);
    expect(await asker.ops.askAnswer([qid, true, true], w.callers[1])).toBe(true);
    expect(await asker.ops.askAnswer([qid, false, false], w.callers[0])).toBe(false);
    expect(await reply).toEqual({ allow: true, checked: true });
    expect(w.got.get("home0")?.map(([n]) => n)).toEqual(["onAsk", "onAskEnd"]);
    expect(w.got.get("home1")?.map(([n]) => n)).toEqual(["onAsk", "onAskEnd"]);
    expect(asker.pending).toBe(0);
  });

  test("ends without an answer after its time, when given up, or when the back end closes", async () => {
    const w = windows("home");
    const asker = new Asker(w.broadcast, 20);
    let giveUp: () => void = () => {};
    const signal = new Promise<void>((r) => {
      giveUp = r;
    });
    const timed = asker.ask(Q);
    const given = asker.ask(Q, { ms: 60_000, signal });
    const closed = asker.ask(Q, { ms: 60_000 });
    giveUp();
    expect(await given).toBeNull();
    expect(await timed).toBeNull();
    asker.close();
    expect(await closed).toBeNull();
    // "Allow" on a question that already ended changes nothing
    const [[, [qid]]] = w.got.get("home0") ?? [];
    expect(await asker.ops.askAnswer([qid, true], w.callers[0])).toBe(false);
  });
});
