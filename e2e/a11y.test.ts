// The home screen and the password card, in the system's dark and light schemes: the colours follow the
// system, every control has a name, the password card is a dialog named by its title, and axe finds
// nothing serious.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Host } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { createRelay } from "../relay/relay.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

let browser: Browser;
let site: Site;
let host: Host;
const relay = createRelay({ log: () => {} });
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({ relay });
  host = await startHost({ relay: site.url.replace(/^http/, "ws"), otp: "pw234567", name: "Desk" });
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await site?.close();
  await relay.close();
});

/** Violations that keep someone from using the screen: axe's serious and critical ones, in short. */
async function serious(page: Page, include?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page });
  if (include) axe.include(include);
  const { violations } = await axe.analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Relative luminance (WCAG) of the body's background. */
const background = (page: Page) =>
  page.evaluate(() => {
    const m = /rgba?\((\d+), (\d+), (\d+)/.exec(getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (m?.slice(1) ?? ["0", "0", "0"]).map((x) => {
      const c = Number(x) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  });

describe.each(["dark", "light"] as const)("in the %s scheme", (colorScheme) => {
  const follows = (luminance: number) => (colorScheme === "light" ? luminance > 0.7 : luminance < 0.05);

  it("the home screen and the password card follow it, are named and pass axe", async () => {
    const context = await browser.newContext({ ...PHONE, colorScheme });
    try {
      const page = await context.newPage();
      await page.goto(`${site.url}home.html`);
      await page.waitForSelector("body.phone");
      await page.click("#settings > summary");
      expect(follows(await background(page)), "home background").toBe(true);
      expect(await serious(page)).toEqual([]);

      await page.type("#connect-id", `${host.id}\n`);
      const dialog = page.getByRole("dialog", {
        name: `Connect to ${host.id.replace(/(\d{3})(?=\d)/g, "$1 ")}`,
      });
      await dialog.waitFor();
      await waitFor(() => page.getByLabel("Password").isVisible(), { message: "the named password box" });
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Password");
      expect(follows(await background(page)), "viewer background").toBe(true);
      expect(await serious(page, ".card")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
