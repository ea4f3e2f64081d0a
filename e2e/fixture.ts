import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createRelay, type Relay } from "../relay/relay.ts";
import { launchBrowser, type Site, startSite } from "./harness.ts";

export interface SharedSite {
  readonly browser: Browser;
  readonly site: Site;
  readonly relay: Relay;
  /** Contexts made by a test, closed after it. */
  readonly contexts: BrowserContext[];
}

/** One browser and one site with our relay for a test file; the contexts a test opens are closed after it. */
export function sharedSite(): SharedSite {
  const state = { contexts: [] as BrowserContext[] } as {
    browser: Browser;
    site: Site;
    relay: Relay;
    contexts: BrowserContext[];
  };
  beforeAll(async () => {
    state.browser = await launchBrowser();
    state.relay = createRelay();
    state.site = await startSite({ relay: state.relay });
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.site?.close();
    await state.relay?.close();
  });
  afterEach(async () => {
    for (const c of state.contexts.splice(0)) await c.close();
  });
  return state;
}
