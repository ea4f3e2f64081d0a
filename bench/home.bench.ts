import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SETTINGS_KEY } from "../bridge/settings.ts";
import { DIST_TEST, launchBrowser, startSite, waitFor } from "../e2e/harness.ts";
import { createRelay } from "../relay/relay.ts";
import { alternate, atMost, median, perRound, report } from "./measure.ts";
import { buildSite } from "./site.ts";

const SLOWDOWN = 4;
// A page load under slowdown varies by a third from one to the next on a shared machine: enough rounds
// that the median stands still.
const TRIALS = 15;
const EMPTY = "bench-empty.html";
const MARK = "rd-home-interactive";
/** Where the phone edition keeps its settings in a browser. */
const STORED = `CapacitorStorage.${SETTINGS_KEY}`;
/** A returning user's recent computers: the list the home screen draws before it marks itself usable. */
const RECENT = 5;

function returningUser(): string {
  const now = Date.now();
  return JSON.stringify({
    relay: "",
    name: "Pixel 8",
    quality: "auto",
    clipSync: true,
    saved: Array.from({ length: RECENT }, (_, i) => ({
      id: String(123456780 + i),
      name: `Office PC ${i + 1}`,
      last: now - i * 3_600_000,
    })),
  });
}

interface Trial {
  /** Done to the fresh context before the page opens. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Throws unless the page, once marked, is what the mark says it is. */
  check?: (page: Page) => Promise<void>;
}

/**
 * The stored settings are in place before the page's first script, as they are when the app is opened
 * again; and what the screen shows at the moment it sets its mark is noted, after the mark's time is taken.
 */
async function returningHome(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([key, value, mark]) => {
      try {
        localStorage.setItem(key as string, value as string);
      } catch {
        return; // a document without storage (the blank page a context opens with)
      }
      const original = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        const entry = original(name, options);
        if (name === mark) {
          const box = document.getElementById("connect-id") as HTMLInputElement | null;
          (globalThis as { rdAtMark?: unknown }).rdAtMark = {
            recent: document.querySelectorAll("#recent li.item").length,
            box: box !== null && !box.disabled && !box.readOnly,
          };
        }
        return entry;
      };
    },
    [STORED, returningUser(), MARK],
  );
}

/** The mark is honest: as it was set every recent computer was drawn and the ID box was there to type in. */
async function homeUsable(page: Page): Promise<void> {
  const at = (await page.evaluate("globalThis.rdAtMark")) as { recent: number; box: boolean } | undefined;
  if (at?.recent !== RECENT || !at.box)
    throw new Error(
      `the home screen marked itself usable with ${JSON.stringify(at)}, not ${RECENT} recent computers`,
    );
  await page.locator("#connect-id").pressSequentially("123456789");
  const typed = await page.inputValue("#connect-id");
  if (typed !== "123 456 789") throw new Error(`the ID box took "${typed}"`);
}

/** Ms from the start of navigation until `ready` holds in the page, in a fresh context at 4× CPU slowdown. */
async function timeTo(browser: Browser, url: string, ready: string, trial: Trial = {}): Promise<number> {
  const context = await browser.newContext();
  try {
    await trial.prepare?.(context);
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
    await trial.check?.(page);
    return at;
  } finally {
    await context.close();
  }
}

/**
 * The home screen until it can be used (the ID box takes input and the recent list is drawn, which
 * the page marks) against an empty page until it has loaded, both from the same server, each in a
 * fresh browser context with the CPU slowed down four times. The home screen is a returning user's,
 * with recent computers to draw; each trial checks afterwards that they were drawn and the box types.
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
          { prepare: returningHome, check: homeUsable },
        ),
      empty: () =>
        timeTo(
          browser,
          `${site.url}${EMPTY}`,
          `performance.getEntriesByType("navigation")[0]?.loadEventEnd ?? 0`,
        ),
    });
    report(
      `home screen (${RECENT} recent computers) until it can be used vs an empty page until loaded, at ${SLOWDOWN}× CPU slowdown`,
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
