import { describe, expect, it } from "vitest";
import type { PermitRequest } from "../host/commands.ts";
import type { Asker, Question, Reply } from "./ask.ts";
import { CMD_ASK_TITLE, deskPermit } from "./commands.ts";
import type { Store } from "./store.ts";

function permit(cmdUnattended: boolean, reply: Reply | null) {
  const asked: Question[] = [];
  const asker = {
    ask: async (q: Question) => {
      asked.push(q);
      return reply;
    },
  } as unknown as Asker;
  const store = { data: { host: { cmdUnattended } } } as unknown as Store;
  const req = (how: PermitRequest["how"], ai = true): PermitRequest => ({
    ai,
    how,
    viewer: { name: "Ann", pc: "Laptop" },
    closed: new Promise(() => {}),
  });
  return { p: deskPermit({ store, asker }), asked, req };
}

describe("who allows commands on this computer", () => {
  it.each([
    [true, true],
    [false, "unattended-off"],
  ])("an unattended session follows the setting (%s) without asking", async (on, want) => {
    const t = permit(on, { allow: true, checked: false });
    expect(await t.p(t.req("personal"))).toBe(want);
    expect(t.asked).toEqual([]);
  });

  it.each([
    [{ allow: true, checked: false }, true],
    [{ allow: false, checked: false }, false],
    [null, null],
  ])("an attended session asks the person here: %o gives %s", async (reply, want) => {
    const t = permit(true, reply);
    expect(await t.p(t.req("otp"))).toBe(want);
    expect(t.asked.map((q) => [q.title, q.text])).toEqual([
      [
        CMD_ASK_TITLE,
        "The AI technician of Ann (Laptop) wants to run commands on this computer. They run with your rights and can change anything you can.",
      ],
    ]);
  });
});
