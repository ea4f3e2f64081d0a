/*
 * Drives the settings operations from `aiOps` down to a scripted AI service, with a real settings
 * file in a temporary data folder. `setup` gives a test its own folder, sealer and service, and
 * `afterEach` closes the services gathered in `services`. A second `aiOps` on the same folder and
 * sealer stands for a restart, since the two share nothing but the file and the sealing. The
 * service's recorded requests then show which path was called and with which key, and the raw file
 * shows what was stored.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Sealer } from "../seal.ts";
import { type AiService, startAiService } from "../testing/ai-service.ts";
import type { Caller } from "../types.ts";
import { KEY_OVER_HTTP } from "./http.ts";
import { aiOps } from "./ops.ts";
import type { AppAi } from "./presets.ts";
import { BAD_ADDRESS } from "./record.ts";

const KEY = "sk-live-0a1b2c3d4e5f6789";
const caller: Caller = { id: "w1", page: "home", emit: () => {}, onClose: () => {} };

let services: AiService[] = [];
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

async function setup(extra: { app?: AppAi } = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "desk-ai-"));
  const sealer = await Sealer.open(dataDir);
  const svc = await startAiService({ keys: [KEY, "sk-app-key-424242"] });
  services.push(svc);
  const ops = aiOps({ dataDir, sealer, ...extra });
  // An operation takes its arguments as one array. Because of the `?.`, a misspelt operation name
  // resolves to undefined instead of throwing, so such a mistake shows up only in a later
  // assertion.
  const call = (op: string, ...args: unknown[]) =>
    Promise.resolve(ops[op]?.(args, caller)) as Promise<Record<string, unknown>>;
  const file = path.join(dataDir, "ai.json");
  return { dataDir, sealer, svc, ops, call, file, base: `${svc.url}/v1` };
}

describe("the AI settings store", () => {
  it("starts with the services on offer and nothing ready", async () => {
    const { call } = await setup();
    const s = await call("aiSettings");
    expect(Object.keys(s.presets as object)).toEqual(["anthropic", "openai", "openrouter", "local", "other"]);
    expect(s).toMatchObject({
      provider: "anthropic",
      mode: "approve",
      supervisor: true,
      hasKey: false,
      ready: false,
      keysFor: [],
    });
    expect(s.defBase).toBe("https://api.anthropic.com/v1");
  });

  it("keeps the key sealed, reads it back and sends it only to its address; no record holds it", async () => {
    const { dataDir, sealer, file, base, svc } = await setup();
    // The service's fixed address pointed at the scripted one, as tests and the demo do.
    const ops = aiOps({ dataDir, sealer, bases: { openai: base } });
    const patch = { provider: "openai", key: KEY, model: "gpt-x", mode: "auto" };
    const saved = await ops.aiSave?.([patch], caller);
    expect(saved).toMatchObject({
      provider: "openai",
      hasKey: true,
      ready: true,
      keysFor: ["openai"],
      base: "",
      defBase: base,
    });
    expect(await readFile(file, "utf8")).not.toContain(KEY);

    // Another start of the back end, on the same data folder.
    const again = aiOps({ dataDir, sealer, bases: { openai: base } });
    // `aiModels` is the call here that reaches the service, so its request comes first in the list
    // checked below and the chat request of `aiTest` second. Saving and reading settings send
    // nothing.
    const records = [saved, await again.aiSettings?.([], caller), await again.aiModels?.([], caller)];
    for (const r of records) expect(JSON.stringify(r)).not.toContain(KEY);
    expect(await again.aiTest?.([], caller)).toBe("Hello from the scripted AI service. (gpt-x)");
    expect(svc.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/v1/models", `Bearer ${KEY}`],
      ["/v1/chat/completions", `Bearer ${KEY}`],
    ]);
  });

  it("removes the key when the address changes, not when it is only written differently", async () => {
    const { call, base, svc } = await setup();
    await call("aiSave", { provider: "openai", base, key: KEY });
    // `parseBase` lower-cases the scheme and strips the closing slash, so the address compares
    // equal to the saved one and the key stays. The patch names no provider and therefore applies
    // to the stored one, openai.
    const same = await call("aiSave", { base: `${base.replace("http", "HTTP")}/` });
    expect([same.hasKey, same.keyDropped]).toEqual([true, undefined]);

    // Same host and port, but the path goes from `/v1` to `/other/v1`: the key is bound to the
    // whole address, not just the host. `aiTest` then fails while its configuration is gathered,
    // before a request is made.
    const moved = await call("aiSave", { base: `${svc.url}/other/v1` });
    expect(moved).toMatchObject({ hasKey: false, keyDropped: true, keysFor: [], ready: false });
    await expect(call("aiTest")).rejects.toThrow("Paste the API key for OpenAI first.");
    expect(svc.requests).toEqual([]);

    // A new key given with the new address is bound to it at once.
    const both = await call("aiSave", { base: `${svc.url}/v2`, key: KEY });
    expect([both.hasKey, both.keyDropped]).toEqual([true, undefined]);
    await call("aiTest");
    expect(svc.requests.map((r) => r.path)).toEqual(["/v2/chat/completions"]);
  });

  // A string given to `toThrow` matches any part of the message, so a row may hold just its
  // beginning. The first row has no key at all: a service that needs one refuses such a plain http
  // address already when the address is saved.
  it.each([
    [{ provider: "openai", base: "http://192.0.2.7/v1" }, KEY_OVER_HTTP],
    [{ provider: "openai", base: "ftp://example.com/v1" }, BAD_ADDRESS],
    [{ provider: "openai", base: "sk-in-the-wrong-box-123" }, BAD_ADDRESS],
    [{ provider: "openai", key: "two words" }, "An API key is one word, without spaces."],
    [{ provider: "other", key: KEY }, "Give the API address of Other (compatible with the OpenAI API) first"],
    [{ provider: "nope" }, 'There is no AI service "nope".'],
    [{ mode: "yolo" }, "The mode must be approve or auto."],
    ["provider", "The AI settings change is not valid."],
  ])("refuses %j and changes nothing", async (patch, message) => {
    const { call, file } = await setup();
    // This save creates the file that is compared below. Several rows switch the provider before
    // they fail, but only on the record in memory: the throw comes before `writeRecord`, so
    // openrouter and its model stay on disk.
    await call("aiSave", { provider: "openrouter", model: "keep-me" });
    const before = await readFile(file, "utf8");
    await expect(call("aiSave", patch)).rejects.toThrow(message);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("lets a local model on the network use plain http without a key", async () => {
    const { call } = await setup();
    // The model must be given because this service has no default, and `ready` needs one. The
    // address check is skipped for a service without a key, until a key is saved, as the last step
    // does.
    const s = await call("aiSave", { provider: "local", base: "HTTP://192.0.2.7:11434/v1", model: "llama" });
    expect(s).toMatchObject({ base: "http://192.0.2.7:11434/v1", hasKey: false, ready: true });
    await expect(call("aiSave", { key: KEY })).rejects.toThrow(KEY_OVER_HTTP);
  });

  it("refuses a damaged settings file and leaves it as it is", async () => {
    const { call, file } = await setup();
    await writeFile(file, "{ not json");
    await expect(call("aiSettings")).rejects.toThrow(/damaged/);
    // A save reads the record first, so it fails before it could overwrite the damaged file. The
    // failed call does not block the store's queue, and later calls still run.
    await expect(call("aiSave", { mode: "auto" })).rejects.toThrow(/damaged/);
    await writeFile(
      file,
      JSON.stringify({
        v: 1,
        provider: "openai",
        mode: "auto",
        supervisor: true,
        services: { openai: { key: KEY } },
      }),
    );
    // This record is valid JSON with all its fields; only the key in the clear makes `checkStored`
    // refuse it.
    await expect(call("aiSettings")).rejects.toThrow(/openai.key is not sealed/);
    expect(await readFile(file, "utf8")).toContain(KEY);
  });

  it("serves the containing application's own AI with that application's key and address", async () => {
    const { svc, dataDir, sealer } = await setup();
    let appKey = "";
    const app: AppAi = {
      appName: "Host App",
      label: "Host AI",
      shape: "anthropic",
      base: `${svc.url}/v1`,
      model: "host-1",
      // Read anew at each call, so the key set further down takes effect in the same store without
      // a restart.
      key: () => appKey,
    };
    const ops = aiOps({ dataDir, sealer, app });
    const first = (await ops.aiSettings?.([], caller)) as Record<string, unknown>;
    // With no file yet, the default provider is the first service on offer, which is now the
    // application's. Address and model are set, so only the empty key keeps `ready` false.
    expect(first).toMatchObject({
      provider: "app",
      app: true,
      appName: "Host App",
      ready: false,
      defBase: "",
    });
    expect(Object.keys(first.presets as object)[0]).toBe("app");

    appKey = "sk-app-key-424242";
    // The address and key of this service are the application's: a patch cannot change them.
    const saved = (await ops.aiSave?.(
      [{ base: "https://elsewhere.example/v1", key: "sk-not-used-99999" }],
      caller,
    )) as Record<string, unknown>;
    expect(saved).toMatchObject({ ready: true, base: "" });
    await ops.aiTest?.([], caller);
    // The patch was accepted without an error, yet its address and key were ignored: the request
    // arrived at the application's address with the application's key, in the header of the
    // messages shape.
    expect(svc.requests.map((r) => [r.path, r.headers["x-api-key"]])).toEqual([["/v1/messages", appKey]]);
  });
});
