import { describe, expect, it } from "vitest";
import { collectChanges, type FormInput, listLine } from "./format.ts";

describe("listLine", () => {
  it.each([
    [{ user: "root", host: "vps.test", port: 22, auth: "password" }, "root@vps.test · password"],
    [{ user: "pi", host: "10.0.0.5", port: 2222, auth: "key" }, "pi@10.0.0.5:2222 · key"],
    // A record from outside may lack the port; it counts as 22.
    [{ user: "a", host: "h", port: undefined, auth: "key" }, "a@h · key"],
  ] as const)("%o", (conn, line) => {
    expect(listLine(conn as never)).toBe(line);
  });
});

describe("collectChanges", () => {
  const form: FormInput = {
    id: "c1",
    name: "n",
    host: "h",
    port: "2222",
    user: "u",
    auth: "password",
    keyPath: "",
    password: "",
    savePassword: true,
    keyText: "",
    passphrase: "",
  };

  it.each([
    ["unticked, empty: removes the saved password", { savePassword: false }, { password: "" }, undefined],
    [
      "unticked, typed: removes it and connects once",
      { savePassword: false, password: "p" },
      { password: "" },
      "p",
    ],
    ["ticked, typed: sends it", { password: "p" }, { password: "p" }, undefined],
    ["ticked, empty: keeps it", {}, {}, undefined],
    [
      "key sign-in leaves the password alone",
      { auth: "key", savePassword: false, password: "p" },
      {},
      undefined,
    ],
  ] as const)("%s", (_, change, sent, once) => {
    const out = collectChanges({ ...form, ...change });
    expect(out.once).toBe(once);
    expect(Object.hasOwn(out.changes, "password")).toBe("password" in sent);
    expect(out.changes).toMatchObject(sent);
  });

  it("sends the port as typed, a pasted key trimmed and a typed passphrase whatever the kind", () => {
    const out = collectChanges({ ...form, keyText: "  KEY\n", passphrase: "pp", id: undefined });
    expect(out.changes).toEqual({
      name: "n",
      host: "h",
      port: "2222",
      user: "u",
      auth: "password",
      keyPath: "",
      keyText: "KEY",
      passphrase: "pp",
    });
  });
});
