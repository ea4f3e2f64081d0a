import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { BROWSER_ARGS, findChromium, startSite, waitFor } from "../e2e/harness.ts";
import { CHUNK } from "../protocol/index.ts";
import { createRelay } from "../relay/relay.ts";
import { atMost, report } from "./measure.ts";
import { buildSite } from "./site.ts";

const FILE = 128 * 1024 * 1024;
const TRIALS = 2;

/** The processes of one browser: the one started with `marker` and all its descendants. */
function browserPids(marker: string): number[] {
  const parent = new Map<number, number>();
  let root = 0;
  for (const d of readdirSync("/proc")) {
    const pid = Number(d);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (!root && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) root = pid;
    } catch {
      // gone meanwhile
    }
  }
  const out = root ? [root] : [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, pp] of parent) {
      if (out.includes(pp) && !out.includes(pid)) {
        out.push(pid);
        grew = true;
      }
    }
  }
  return out;
}

/** Resident memory of every process of the browser, in bytes. */
function browserRss(marker: string): number {
  let sum = 0;
  for (const pid of browserPids(marker)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

/** Receives one file through the page's own bridge, chunk by chunk as a transfer hands them over. */
const RECEIVE = `(async ([size, chunk]) => {
  const rd = globalThis.rd;
  const rid = await rd.recvStart("bench.bin", size, "file");
  const buf = new Uint8Array(chunk);
  for (let off = 0, i = 0; off < size; off += chunk, i++) {
    buf.fill(i & 255);
    await rd.recvChunk(rid, off + chunk <= size ? buf : buf.subarray(0, size - off));
  }
  return (await rd.recvEnd(rid, true)).ok;
})`;

/**
 * One file received in a browser of its own, with a profile on disk as a user's is: a private (incognito)
 * profile keeps even the origin's private file system in memory, so there a received file always costs
 * its size in memory, wherever the page puts it.
 */
async function receiveOnce(url: string, noOpfs: boolean): Promise<number> {
  const marker = `--bench-receive-${process.pid}`;
  const profile = mkdtempSync(path.join(tmpdir(), "bench-receive-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    acceptDownloads: true,
    args: [...BROWSER_ARGS, marker],
  });
  try {
    if (noOpfs)
      await context.addInitScript(() => {
        Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
      });
    const page = await context.newPage();
    await page.goto(`${url}home.html`);
    await waitFor(() => page.evaluate(() => typeof (globalThis as { rd?: unknown }).rd === "object"), {
      message: "the bridge",
    });
    // A first visit installs the offline worker, which fetches and stores the whole site: memory that is
    // not the receiving's. It is measured from a page whose worker is in place.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    const base = browserRss(marker);
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, browserRss(marker));
    }, 50);
    const downloaded = page.waitForEvent("download", { timeout: 120_000 });
    const ok = await page.evaluate(`${RECEIVE}([${FILE}, ${CHUNK}])`);
    await (await downloaded).path();
    clearInterval(sampler);
    peak = Math.max(peak, browserRss(marker));
    if (ok !== true) throw new Error("the file was not saved");
    return peak - base;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A received file's cost in memory, through the phone bridge in Chromium up to its download: the
 * growth of the whole browser's resident memory (every process) at its peak, against the file's size
 * plus three chunks. Once with the origin's private file system, once without it (blobs piece by piece).
 */
export async function benchReceive(): Promise<void> {
  buildSite();
  const relay = createRelay({ rateMax: 10_000 });
  const site = await startSite({ relay });
  try {
    const limit = FILE + 3 * CHUNK;
    for (const [what, noOpfs] of [
      ["the private file system", false],
      ["blobs (no private file system)", true],
    ] as const) {
      const grew: number[] = [];
      for (let i = 0; i < TRIALS; i++) grew.push(await receiveOnce(site.url, noOpfs));
      report(
        `receive memory of a ${FILE >> 20} MiB file, in ${what}, vs the file plus 3 chunks`,
        grew.map((g) => g / limit),
        `peak growth of the browser's memory ${grew.map((g) => (g / 2 ** 20).toFixed(0)).join(", ")} MiB, all processes`,
        atMost(1),
      );
    }
  } finally {
    await site.close();
    await relay.close();
  }
}
