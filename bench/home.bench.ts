import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { DIST_TEST, launchBrowser, startSite, waitFor } from "../e2e/harness.ts";
import { createRelay } from "../relay/relay.ts";
import { alternate, atMost, median, perRound, report } from "./measure.ts";
import { buildSite } from "./site.ts";

const SLOWDOWN = 4;
const TRIALS = 7;
const EMPTY = "bench-empty.html";
const MARK = "rd-home-interactive";

/** Ms from the start of navigation until `ready` holds in the page, in a fresh context at 4× CPU slowdown. */
async function timeTo(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    await page.goto(url);
    let at = 0;
    await waitFor(
      async () => {
        at = Number(await page.evaluate(ready));
        return at > 0;
      },
      { timeout: 30_000, message: `${url} ready` },
    );
    return at;
  } finally {
    await context.close();
  }
}

/**
 * The home screen until it can be used (the ID box takes input and the recent list is drawn, which
 * the page marks) against an empty page until it has loaded, both from the same server, each in a
 * fresh browser context with the CPU slowed down four times.
 */
export async function benchHome(): Promise<void> {
  buildSite();
  // the baseline: a page with nothing in it, served beside the screens with the same headers
  writeFileSync(
    path.join(DIST_TEST, EMPTY),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body></body></html>\n',
  );
  const relay = createRelay({ rateMax: 10_000 });
  const site = await startSite({ relay });
  const browser = await launchBrowser();
  try {
    const t = await alternate(TRIALS, {
      home: () =>
        timeTo(
          browser,
          `${site.url}home.html`,
          `performance.getEntriesByName(${JSON.stringify(MARK)})[0]?.startTime ?? 0`,
        ),
      empty: () =>
        timeTo(
          browser,
          `${site.url}${EMPTY}`,
          `performance.getEntriesByType("navigation")[0]?.loadEventEnd ?? 0`,
        ),
    });
    report(
      `home screen until it can be used vs an empty page until loaded, at ${SLOWDOWN}× CPU slowdown`,
      perRound(TRIALS, (i) => (t.home[i] as number) / (t.empty[i] as number)),
      `${median(t.home).toFixed(0)} ms vs ${median(t.empty).toFixed(0)} ms from the start of navigation`,
      atMost(2),
    );
  } finally {
    await browser.close();
    await site.close();
    await relay.close();
  }
}
