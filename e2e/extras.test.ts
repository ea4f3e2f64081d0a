/*
 * Checks files, chat, clipboard, calls and recording between a viewer page and a host page that
 * share one browser context and are joined over the relay path. The pair helper brings the host up
 * first, then the viewer, and returns once the viewer is live with its side panel present. Tests
 * act on the viewer mostly through its controls and on the host through window.__host, then poll
 * either side for the outcome. Browser, site and relay serve the whole file, while each test's
 * context is closed after it.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { waitFor } from "./harness.ts";

/**
 * Called at the top level because it registers the setup and cleanup hooks. Its fields are filled
 * in by beforeAll, so read them inside tests; destructuring them here would give undefined.
 */
const shared = sharedSite();
/**
 * The relay outlives each test, so every pair takes a fresh ID.
 */
let nextId = 330_000_000;

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/** The host page's deterministic pattern for a file made from a size. */
const LONG = 4 * 1024 * 1024 + 17;

async function pair(clipboardAtStart?: string) {
  const context = await shared.browser.newContext({
    viewport: { width: 1400, height: 800 },
    acceptDownloads: true,
  });
  // Handed over at once, so the context is closed even when a later step of the setup fails.
  shared.contexts.push(context);
  // Granted up front because nobody can answer a permission prompt, and only for the site's own
  // origin.
  await context.grantPermissions(["microphone", "clipboard-read", "clipboard-write"], {
    origin: shared.site.url,
  });
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(`${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=640&h=360`);
  // Playwright awaits the promise the page returns, so the viewer is not opened before the host is
  // ready for it.
  await host.evaluate(() => window.__host?.ready);
  // one clipboard serves every page of the browser: this is what the viewer finds when it starts
  if (clipboardAtStart !== undefined)
    await host.evaluate((t) => navigator.clipboard.writeText(t), clipboardAtStart);
  const token = "0ddba11cafe0beef";
  await context.addInitScript(
    ([key, value]) => {
      // The script applies to every page of the context, hence the check: only the viewer screen
      // gets the job. The token in the key must match the one in the viewer's address.
      if (location.pathname.endsWith("viewer.html")) sessionStorage.setItem(key, value);
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: "pw234567" })] as const,
  );
  const viewer = await context.newPage();
  const downloads: Download[] = [];
  // Attached before the page loads, so that no download can be missed.
  viewer.on("download", (d) => downloads.push(d));
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
    timeout: 15_000,
    message: "live",
  });
  await viewer.click("#side-btn");
  // Waits for the input to be attached rather than visible, as setInputFiles also works on a
  // hidden file input.
  await viewer.waitForSelector("#side input[type=file]", { state: "attached" });
  return { host, viewer, downloads, context };
}

const side = (p: Page) => p.textContent("#side").then((t) => t ?? "");

describe("files", () => {
  it("go both ways intact, two at once, under safe names", async () => {
    const { host, viewer, downloads } = await pair();
    // An empty file, a single byte, one byte over 48 KiB, and five bytes over 3 MiB.
    const sizes = [0, 1, 49_153, 3 * 1024 * 1024 + 5];
    const files = sizes.map((n, i) => ({
      name: `up-${i}.bin`,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(Array.from({ length: n }, (_, k) => (k * 31 + i) & 255)),
    }));
    await viewer.setInputFiles("#side input[type=file]", files.slice(0, 2));
    // Chosen without waiting for the first two, so transfers can overlap.
    await viewer.setInputFiles("#side input[type=file]", files.slice(2));
    await waitFor(async () => (await host.evaluate(() => window.__host?.files() ?? [])).length === 4, {
      timeout: 30_000,
      message: "four files at the host",
    });
    const got = await host.evaluate(() => window.__host?.files() ?? []);
    // Files may finish in any order, so both lists are sorted the same way before comparing name,
    // size and hash.
    expect(got.map((f) => [f.name, f.size, f.sha256]).sort()).toEqual(
      files.map((f) => [f.name, f.buffer.length, sha(f.buffer)]).sort(),
    );
    // The host having the bytes and the viewer marking them as sent are separate events, so the
    // marks are awaited too.
    await waitFor(async () => ((await side(viewer)).match(/Sent ✓/g) ?? []).length === 4, {
      message: "four sent",
    });

    // The first name holds a parent path and characters that some systems forbid in file names;
    // the last size is 4,194,321 bytes.
    for (const [name, size] of [
      ["../x:y?.txt", 1],
      ["empty.txt", 0],
      ["two.bin", 49_153],
      ["big.bin", LONG],
    ] as const) {
      await host.evaluate(([n, s]) => window.__host?.sendFile(n, s), [name, size] as const);
    }
    await waitFor(() => downloads.length === 4, { timeout: 30_000, message: "four downloads" });
    const sent = await host.evaluate(() => window.__host?.sent() ?? []);
    const byName = new Map(sent.map((s) => [s.name, s.sha256]));
    const saved = new Map<string, string>();
    // The download event fires when a download starts; path() waits until it has finished, so the
    // hash covers the whole file.
    for (const d of downloads)
      saved.set(d.suggestedFilename(), sha(await readFile((await d.path()) as string)));
    // "../x:y?.txt" is saved as "x_y_.txt": the parent path is gone, and ":" and "?" have each
    // become "_".
    expect([...saved.keys()].sort()).toEqual(["big.bin", "empty.txt", "two.bin", "x_y_.txt"]);
    expect(saved.get("x_y_.txt")).toBe(byName.get("../x:y?.txt"));
    expect(saved.get("big.bin")).toBe(byName.get("big.bin"));
    expect(saved.get("two.bin")).toBe(byName.get("two.bin"));
  });

  it("a cancel from each side shows its text", async () => {
    const { host, viewer } = await pair();
    // 64 MiB is large enough that the transfer should still be running when the cancel arrives.
    const id = await host.evaluate(() => window.__host?.sendFile("slow.bin", 64 * 1024 * 1024));
    await waitFor(async () => (await side(viewer)).includes("Receiving"), { message: "receiving" });
    await host.evaluate((i) => window.__host?.cancelFile(String(i)), id);
    await waitFor(async () => (await side(viewer)).includes("Not received: cancelled by the other side"), {
      message: "the sender's cancel",
    });
    await viewer.setInputFiles("#side input[type=file]", {
      name: "mine.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(24 * 1024 * 1024, 7),
    });
    await waitFor(async () => (await side(viewer)).includes("Sending"), { message: "sending" });
    // The anchored pattern takes only buttons that read exactly "Cancel".
    await viewer
      .locator("#side button", { hasText: /^Cancel$/ })
      .first()
      .click();
    await waitFor(async () => (await side(viewer)).includes("Not sent: cancelled"), {
      message: "our cancel",
    });
  });
});

describe("chat, clipboard, call and recording", () => {
  it("chat both ways: links, markup as text, the first 4000 characters", async () => {
    const { host, viewer } = await pair();
    await viewer.fill("#side textarea, #side input[placeholder='Write a message…']", "hi <b>there</b>");
    await viewer.locator("#side button", { hasText: "Send" }).click();
    await waitFor(
      async () => (await host.evaluate(() => window.__host?.chats() ?? [])).includes("hi <b>there</b>"),
      {
        message: "chat at the host",
      },
    );
    await host.evaluate(() => window.__host?.sendChat("see https://example.com/a?b=1 and <i>x</i>"));
    await host.evaluate(() => window.__host?.sendChat("z".repeat(5000)));
    await waitFor(async () => (await side(viewer)).includes("z".repeat(4000)), { message: "long chat" });
    // Text of 5000 letters would also contain 4000, so this second check is what proves the cut.
    expect(await side(viewer)).not.toContain("z".repeat(4001));
    const link = viewer.locator("#side a[href^='https://example.com']");
    expect(await link.count()).toBe(1);
    // No element was made from the markup; the next check finds the same tags as plain characters.
    expect(await viewer.locator("#side i").count()).toBe(0);
    expect(await side(viewer)).toContain("<i>x</i>");
    expect(await side(viewer)).toContain("hi <b>there</b>");
  });

  it("clipboard: not what was there at the start, one clip per copy, a received clip not sent back", async () => {
    const { host, viewer } = await pair("before");
    await waitFor(async () => (await viewer.evaluate(() => navigator.clipboard.readText())) === "before", {
      message: "the clipboard at the start",
    });
    // Gives the viewer time to note what the clipboard holds before the first focus event.
    await viewer.waitForTimeout(300);
    // what was on the clipboard when the session began stays here
    await viewer.evaluate(() => window.dispatchEvent(new Event("focus")));
    await viewer.evaluate(() => navigator.clipboard.writeText("copied here"));
    // The event is sent by hand to make the viewer look at the clipboard again.
    await viewer.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Any clip ends this wait, even a wrong one, because the full list is compared at the end.
    await waitFor(async () => (await host.evaluate(() => window.__host?.clips() ?? [])).length > 0, {
      message: "clip",
    });
    await host.evaluate(() => window.__host?.sendClip("from there"));
    await waitFor(
      async () => (await viewer.evaluate(() => navigator.clipboard.readText())) === "from there",
      {
        message: "written here",
      },
    );
    await viewer.evaluate(() => window.dispatchEvent(new Event("focus")));
    // That nothing is sent cannot be polled for, so the test allows some time and then looks.
    await viewer.waitForTimeout(300);
    expect(await host.evaluate(() => window.__host?.clips() ?? [])).toEqual(["copied here"]);
  });

  it("a call both ways with the fake microphone: blocks flow, the meter moves, mute stops them, hang up ends it", async () => {
    const { host, viewer } = await pair();
    await host.evaluate(() => window.__host?.setAutoJoin(true));
    await viewer.locator("#side button", { hasText: "Start call" }).click();
    await waitFor(async () => (await host.evaluate(() => window.__host?.callState())) === "on", {
      message: "on",
    });
    // Several blocks are required, so that a single one does not pass for a running call.
    await waitFor(async () => (await host.evaluate(() => window.__host?.auIn() ?? 0)) > 5, {
      message: "our blocks",
    });
    await waitFor(async () => (await host.evaluate(() => window.__host?.auOut() ?? 0)) > 5, {
      message: "their blocks",
    });
    await waitFor(
      () =>
        viewer.evaluate(
          () => Number(document.querySelector("#side [role=meter]")?.getAttribute("aria-valuenow") ?? 0) > 0,
        ),
      { message: "the meter" },
    );
    await viewer.locator("#side button", { hasText: "Mute" }).click();
    // Blocks already on their way when Mute is clicked may still arrive; the count is taken after
    // they have had time to land.
    await viewer.waitForTimeout(200);
    const muted = await host.evaluate(() => window.__host?.auIn() ?? 0);
    await viewer.waitForTimeout(500);
    expect(await host.evaluate(() => window.__host?.auIn() ?? 0)).toBe(muted);
    await viewer.locator("#side button", { hasText: "Hang up" }).click();
    await waitFor(async () => (await host.evaluate(() => window.__host?.callState())) === "", {
      message: "ended there",
    });
    // Each side reports the end by itself, so the viewer is checked as well as the host.
    await waitFor(async () => (await side(viewer)).includes("Not in a call"), { message: "ended here" });
  });

  it("a recording on the relay path is a WebM file", async () => {
    const { viewer, downloads } = await pair();
    await viewer.evaluate(() => document.body.classList.remove("phone"));
    await viewer.click("#record");
    await waitFor(async () => (await viewer.textContent("#record")) === "■ Stop recording", {
      message: "recording",
    });
    // Lets a few seconds of picture go into the file before it is stopped.
    await viewer.waitForTimeout(3500);
    await viewer.click("#record");
    await waitFor(() => downloads.length === 1, { timeout: 15_000, message: "the recording saved" });
    const bytes = await readFile((await downloads[0].path()) as string);
    expect(downloads[0].suggestedFilename()).toMatch(
      /^Kestrovane Remote Desk \d{4}-\d\d-\d\d \d\d-\d\d\.webm$/,
    );
    // WebM is an EBML format, and such files begin with these four bytes.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});
