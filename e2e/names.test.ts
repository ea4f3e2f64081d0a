/*
 * Sends files with awkward names from a host page to a viewer over the relay and checks the names
 * they are saved under. pair() opens both pages in one browser context, plants the viewer's job in
 * sessionStorage and gathers the downloads that the viewer starts. The test then holds those
 * downloads and the text of the side panel against one list of expected names.
 */
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { waitFor } from "./harness.ts";

const shared = sharedSite();
let nextId = 340_000_000;

async function pair(): Promise<{ host: Page; viewer: Page; downloads: Download[] }> {
  const context = await shared.browser.newContext({
    viewport: { width: 1400, height: 800 },
    acceptDownloads: true,
  });
  shared.contexts.push(context);
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(`${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=640&h=360`);
  await host.evaluate(() => window.__host?.ready);
  const token = "0ddba11cafe0beef";
  // Has to be registered before the viewer page opens: it runs ahead of that page's own scripts,
  // so the job is already stored under the token that the address carries.
  await context.addInitScript(
    ([key, value]) => {
      if (location.pathname.endsWith("viewer.html")) sessionStorage.setItem(key, value);
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: "pw234567" })] as const,
  );
  const viewer = await context.newPage();
  const downloads: Download[] = [];
  viewer.on("download", (d) => downloads.push(d));
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
    timeout: 15_000,
    message: "live",
  });
  return { host, viewer, downloads };
}

describe("received file names", () => {
  it('are saved as they are reported, cleaned, and a name that cleans to nothing as "file"', async () => {
    const { host, viewer, downloads } = await pair();
    await viewer.click("#side-btn");
    // A path that ends in a slash has no last part and becomes "file". U+202E, U+200F and U+2066
    // are invisible direction marks and are removed; with the first one kept, the third name would
    // display as invoiceexe.pdf. The second file is empty and must still be saved.
    const names: Array<[string, number]> = [
      ["dir/sub/", 3],
      ["notes", 0],
      ["invoice\u202Efdp.exe", 3],
      ["a\u200Fb\u2066c.txt", 49_153],
    ];
    for (const file of names) await host.evaluate(([n, size]) => window.__host?.sendFile(n, size), file);
    await waitFor(() => downloads.length === names.length, { timeout: 20_000, message: "every download" });
    // In sorted order, because the downloads are sorted before the comparison and need not arrive
    // as they were sent.
    const saved = ["abc.txt", "file", "invoicefdp.exe", "notes"];
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(saved);
    // the panel names each file as it was saved
    await waitFor(
      async () => {
        const panel = (await viewer.textContent("#side")) ?? "";
        return saved.every((n) => panel.includes(n));
      },
      {
        message: "the saved names in the panel",
      },
    );
  });
});
