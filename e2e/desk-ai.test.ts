// The home screen's AI section against the desktop back end, with the scripted AI service standing in
// for the real ones: what the user sees, what reached which address, and where the key ended up.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deskModules } from "../desk/modules.ts";
import {
  type AiService,
  DEFAULT_ANSWER,
  DEFAULT_MODELS,
  startAiService,
} from "../desk/testing/ai-service.ts";
import { fmtId } from "../protocol/format.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, waitFor } from "./harness.ts";

const DESKTOP = { viewport: { width: 1280, height: 800 } };
const GOOD = "sk-scripted-good-4f9c2a7e51b8d036";
const START =
  "Add your own API key: the AI works on remote computers (screen, mouse, commands) and on your servers over SSH.";

let browser: Browser;
let desk: TestDesk;
/** Stands in for OpenAI: its preset points here, and it takes only GOOD. */
let openai: AiService;
/** Another service, whose address the user types for "Other"; it takes any key. */
let other: AiService;
const contexts: BrowserContext[] = [];
/** Every message that the back end sent to the windows of a test. */
const received: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startAiService({ keys: [GOOD] });
  other = await startAiService();
  desk = await startTestDesk({ modules: deskModules({ aiBases: { openai: `${openai.url}/v1` } }) });
});
afterAll(async () => {
  await browser?.close();
  await desk?.close();
  await openai?.close();
  await other?.close();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  received.length = 0;
});

const text = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
const until = (page: Page, sel: string, want: string | RegExp, timeout = 15_000) =>
  waitFor(
    async () => {
      const t = await text(page, sel);
      return t !== null && (typeof want === "string" ? t === want : want.test(t));
    },
    { timeout, message: `${sel} to read ${want}` },
  );
const msg = (page: Page, want: string | RegExp) => until(page, "#ai-msg", want);
const isError = (page: Page) => page.locator("#ai-msg").evaluate((e) => e.classList.contains("error"));

async function deskHome(): Promise<Page> {
  const c = await browser.newContext(DESKTOP);
  contexts.push(c);
  const page = await c.newPage();
  page.on("websocket", (ws) => ws.on("framereceived", (f) => void received.push(String(f.payload))));
  await page.goto(desk.url);
  await until(page, "#pill", "Ready for connections");
  // the section is drawn from the back end's record once its services are listed
  await waitFor(async () => (await page.locator("#ai-provider option").count()) > 0, {
    message: "the AI services listed",
  });
  return page;
}

async function choose(page: Page, service: string): Promise<void> {
  await page.locator("#ai-provider").selectOption(service);
  // the back end answers in order: once it reports the choice, the section has drawn its answer
  await waitFor(
    async () =>
      (await page.evaluate(() =>
        globalThis.rd.aiSettings().then((r: { provider: string }) => r.provider),
      )) === service,
    { message: `${service} chosen` },
  );
}

/** Every text that the page keeps for itself: its storages, its databases and its cookies. */
async function pageStorage(page: Page): Promise<string> {
  const kept = await page.evaluate(async () => {
    const out: string[] = [];
    for (const s of [localStorage, sessionStorage])
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i) ?? "";
        out.push(k, s.getItem(k) ?? "");
      }
    out.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = db.transaction(name).objectStore(name).getAll();
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        out.push(name, JSON.stringify(rows));
      }
      db.close();
    }
    return out;
  });
  const cookies = await page.context().cookies();
  return [...kept, JSON.stringify(cookies)].join("\n");
}

/** Every file of the data folder, as bytes read in the two ways a key could be written down. */
async function dataFolder(dir: string): Promise<string> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = await readFile(path.join(entry.parentPath, entry.name));
    out.push(bytes.toString("utf8"), bytes.toString("latin1"));
  }
  return out.join("\n");
}

function expectKeptSafe(key: string, where: { page: string; data: string }): void {
  const b64 = Buffer.from(key).toString("base64").slice(0, 20);
  for (const [name, held] of Object.entries(where)) {
    expect(held.includes(key), `the key in the ${name}`).toBe(false);
    expect(held.includes(b64), `the key in base64 in the ${name}`).toBe(false);
  }
}

/** Where each request that carried `key`, in any header or in its body, was sent. */
const carried = (service: AiService, key: string) =>
  service.requests.filter((r) => JSON.stringify([r.headers, r.body]).includes(key)).map((r) => r.path);

describe("the AI section of the desktop home screen", () => {
  it("shows beside this computer's ID and one-time password, from the back end's services", async () => {
    const page = await deskHome();
    const rec = desk.hosting.record();
    await until(page, "#my-id", fmtId(rec.id));
    await until(page, "#otp", desk.hosting.otp);
    expect(await page.locator("#ai").isVisible()).toBe(true);
    expect(await page.locator("#host-panel").isVisible()).toBe(true);
    expect(await text(page, "#ai-title")).toBe("✦ AI technician & DevOps agent");
    expect(await text(page, "#ai-status")).toBe(START);
    const offered = await page
      .locator("#ai-provider option")
      .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(offered).toEqual([
      ["anthropic", "Anthropic Claude"],
      ["openai", "OpenAI"],
      ["openrouter", "OpenRouter"],
      ["local", "Local model (on this PC or your network)"],
      ["other", "Other (compatible with the OpenAI API)"],
    ]);
  });

  it("saves a pasted key, tests it, lists the models, and sends the key only to that service", async () => {
    const page = await deskHome();
    await choose(page, "openai");
    expect(await page.locator("#ai-model").inputValue()).toBe("gpt-4.1-mini");
    await page.locator("#ai-key").fill(GOOD);
    await page.locator("#ai-save").click();
    await msg(page, "Saved.");
    expect(await page.locator("#ai-key").inputValue()).toBe("");
    expect(await page.locator("#ai-key").getAttribute("placeholder")).toBe(
      "Saved (encrypted) — paste a new one to change it",
    );
    await until(page, "#ai-status", /^Ready: gpt-4\.1-mini on OpenAI\. /);
    expect(await page.locator("#ai-remove").isVisible()).toBe(true);

    await page.locator("#ai-test").click();
    await msg(page, `It works: ${DEFAULT_ANSWER} (gpt-4.1-mini)`);
    expect(await isError(page)).toBe(false);

    await page.locator("#ai-load").click();
    await msg(page, `${DEFAULT_MODELS.length} models: click the Model box to choose.`);
    const suggested = await page
      .locator("#ai-models option")
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(suggested).toEqual(DEFAULT_MODELS);
    expect(await page.locator("#ai-model").inputValue()).toBe("gpt-4.1-mini");
    await page.screenshot({ path: process.env.DESK_AI_SHOT || "/tmp/desk-ai-e2e.png" });

    // the key went with each request to the chosen service, in its header, and nowhere else
    expect(carried(openai, GOOD)).toEqual(["/v1/chat/completions", "/v1/models"]);
    expect(openai.requests.at(-1)?.headers.authorization).toBe(`Bearer ${GOOD}`);
    expect(carried(other, GOOD)).toEqual([]);
    expect(received.some((m) => m.includes(GOOD))).toBe(false);

    // kept by the back end (a new window knows it is saved), but by neither the page nor in the clear
    const again = await deskHome();
    await until(again, "#ai-status", /^Ready: gpt-4\.1-mini on OpenAI\. /);
    expectKeptSafe(GOOD, { page: await pageStorage(page), data: await dataFolder(desk.dataDir) });
  });

  it("shows a refused key's error cleaned, without the key", async () => {
    const wrong = "sk-wrong-7d3e90b1c4a25f68";
    const page = await deskHome();
    await choose(page, "openai");
    await page.locator("#ai-key").fill(wrong);
    await page.locator("#ai-test").click();
    await msg(page, /^The AI service refused the key \(401\): /);
    expect(await isError(page)).toBe(true);
    const shown = (await text(page, "#ai-msg")) ?? "";
    expect(shown).not.toContain("Error invoking remote method");
    expect(shown).not.toMatch(/^Error: /);
    // the service echoed the key whole; not one run of it is shown
    expect(openai.requests.at(-1)?.headers.authorization).toBe(`Bearer ${wrong}`);
    for (let i = 0; i + 5 <= wrong.length; i++) expect(shown).not.toContain(wrong.slice(i, i + 5));
    expect(received.some((m) => m.includes("Incorrect API key"))).toBe(true);
    expect(received.some((m) => m.includes(wrong))).toBe(false);
  });

  it("saves a key pasted into the address box as the key, and tests it", async () => {
    const key = GOOD;
    const page = await deskHome();
    await choose(page, "openai");
    await page.locator("#ai-base-part summary").click();
    await page.locator("#ai-base").fill(key);
    await page.locator("#ai-test").click();
    const note = "That was your API key in the address box: it is now saved as the API key. ";
    await msg(page, `${note}It works: ${DEFAULT_ANSWER} (gpt-4.1-mini)`);
    expect(await page.locator("#ai-base").inputValue()).toBe("");
    expect(openai.requests.at(-1)).toMatchObject({ path: "/v1/chat/completions" });
    expect(openai.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
  });

  it("takes the address a user types for Other, and drops the key when that address changes", async () => {
    const key = "sk-other-1a2b3c4d5e6f7a8b9c";
    const page = await deskHome();
    await choose(page, "other");
    expect(await page.locator("#ai-base-part").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await page.locator("#ai-base").fill(`${other.url}/v1`);
    await page.locator("#ai-key").fill(key);
    await page.locator("#ai-model").fill("scripted-small");
    await page.locator("#ai-test").click();
    await msg(page, `It works: ${DEFAULT_ANSWER} (scripted-small)`);
    expect(carried(other, key)).toEqual(["/v1/chat/completions"]);

    // another address: the key saved for the first is not sent there
    await page.locator("#ai-base").fill(`${openai.url}/elsewhere/v1`);
    await page.locator("#ai-test").click();
    await msg(page, /paste the key again\. .*Paste the API key for Other/);
    expect(await isError(page)).toBe(true);
    expect(await page.locator("#ai-key").getAttribute("placeholder")).toBe("Paste your API key");
    expect(carried(openai, key)).toEqual([]);
    expect(carried(other, key)).toEqual(["/v1/chat/completions"]);
    expectKeptSafe(key, { page: await pageStorage(page), data: await dataFolder(desk.dataDir) });
  });
});
