// The phone edition installs from a browser on this computer: a manifest that a phone accepts, and a
// worker that keeps the screens for an offline start and leaves the relay and other pages alone.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRelay } from "../relay/relay.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

let browser: Browser;
let site: Site;
const relay = createRelay({ log: () => {} });
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({ relay });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await relay.close();
});

/** Width and height from a PNG's IHDR chunk. */
async function pngSize(page: Page, url: string): Promise<[number, number] | null> {
  // Runs inside the page, so the icon is fetched from the site's own origin. A failed request or
  // another content type gives null, which matches no size and so fails the caller's check.
  return page.evaluate(async (u) => {
    const res = await fetch(u);
    if (!res.ok || res.headers.get("content-type") !== "image/png") return null;
    const v = new DataView(await res.arrayBuffer());
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
    // so the width is at byte 16 and the height at byte 20. Both are big-endian, which getUint32
    // reads by default.
    return [v.getUint32(16), v.getUint32(20)] as [number, number];
  }, url);
}

describe("installing the phone edition", () => {
  it("has a manifest with the icons phones ask for, and a worker that takes control and starts offline", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${site.url}home.html`);
      const href = await page.getAttribute('link[rel="manifest"]', "href");
      expect(href).toBeTruthy();
      // The link may be relative, so it is resolved against the page; the icons further down are
      // resolved against the manifest, as a browser does.
      const manifestUrl = new URL(href ?? "", `${site.url}home.html`).href;
      const manifest = await page.evaluate(async (u) => (await fetch(u)).json(), manifestUrl);
      expect(manifest).toMatchObject({
        name: "Kestrovane Remote",
        display: "standalone",
        orientation: "any",
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      });
      const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
      for (const size of [192, 512]) {
        for (const purpose of ["any", "maskable"]) {
          // An icon without a purpose counts as "any", the default of the manifest format. The
          // match is exact, so one icon declared as "any maskable" would satisfy neither pass.
          const icon = icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? "any") === purpose);
          expect(icon, `${purpose} icon ${size}`).toBeDefined();
          expect(await pngSize(page, new URL(icon?.src ?? "", manifestUrl).href)).toEqual([size, size]);
        }
      }

      // The page was loaded before the worker existed, so the controller is set without a reload
      // only if the worker claims open pages. Reloading before that could still be answered by the
      // network.
      await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
        message: "the worker controls the page",
      });
      const home = await page.reload();
      expect(home?.fromServiceWorker()).toBe(true);

      // Relay traffic and pages that are not the phone's own screens go to the network untouched.
      const [health] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith("/rd/health")),
        page.evaluate(() => fetch("rd/health").then((r) => r.status)),
      ]);
      expect(health.fromServiceWorker()).toBe(false);
      const other = await context.newPage();
      // These addresses share their origin with the phone's screens, so the worker has to let them
      // pass.
      for (const url of [`${site.url}desk/`, `${site.url}host.html`, `${site.url}relays.json`]) {
        const res = await other.goto(url);
        expect(res?.fromServiceWorker(), url).toBe(false);
      }
      expect(await other.$('link[rel="manifest"]')).toBeNull();

      // Without the network, the screens still start.
      await context.setOffline(true);
      // Opens the root, not home.html, so the redirect to home has to work from the stored copies
      // as well.
      await page.goto(`${site.url}`);
      await page.waitForURL(/home\.html$/);
      await page.waitForSelector("#connect-id");
      expect(await page.textContent("#footer")).toContain("Kestrovane Remote");
    } finally {
      // Offline mode belongs to this context and ends with it, also when a check above has failed.
      await context.close();
    }
  });
});
