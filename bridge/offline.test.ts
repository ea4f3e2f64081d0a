/*
 * Runs the worker's registration against a hand-made scope that records each request, so a test
 * can tell a registration that was never tried from one that was refused.
 */
import { describe, expect, it } from "vitest";
import { registerOffline } from "./offline.ts";

interface Over {
  secure?: boolean;
  native?: boolean;
  sw?: boolean;
  fails?: boolean;
}

function scope(over: Over = {}) {
  const asked: Array<[string, RegistrationOptions | undefined]> = [];
  const register = async (url: string | URL, options?: RegistrationOptions) => {
    asked.push([String(url), options]);
    if (over.fails) throw new Error("refused");
    return {} as ServiceWorkerRegistration;
  };
  return {
    asked,
    s: {
      isSecureContext: over.secure ?? true,
      location: { href: "https://phone.example/app/home.html" },
      navigator: over.sw === false ? {} : { serviceWorker: { register } },
      Capacitor: { isNativePlatform: () => over.native ?? false },
    },
  };
}

describe("registerOffline", () => {
  it("registers the worker beside the screens, scoped to their folder", async () => {
    const { s, asked } = scope();
    expect(await registerOffline(s)).toBe(true);
    // The script's address is resolved against the page's own, so `home.html` gives way to `sw.js`
    // in the same folder.
    expect(asked).toEqual([["https://phone.example/app/sw.js", { scope: "./" }]]);
  });

  it.each([
    ["no service workers", { sw: false }],
    ["not a secure context", { secure: false }],
    ["inside the phone shell", { native: true }],
    ["a refused registration", { fails: true }],
  ] as Array<[string, Over]>)("does nothing and never fails with %s", async (_, over) => {
    const { s, asked } = scope(over);
    expect(await registerOffline(s)).toBe(false);
    // Three of the cases must stop before asking. Only the refused registration reaches
    // `register`, which notes the call before it throws, hence one entry.
    expect(asked.length).toBe(over.fails ? 1 : 0);
  });
});
