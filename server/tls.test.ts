/*
 * Checks which host names count as loopback and how a certificate is obtained: made, kept from an
 * earlier call, or named by the user. The certificate tests work on real files in temporary
 * folders, which are removed after each test. One of them also starts the https server with a
 * relay and compares the certificate a client receives with the one that was loaded.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createRelay } from "../relay/relay.ts";
import { listenApp } from "./listen.ts";
import { CERT_NAME, isLoopbackHost, KEY_NAME, loadTls } from "./tls.ts";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), "rd-tls-"));
  dirs.push(d);
  return d;
}
const NAMES = ["localhost", "127.0.0.1", "kestrovane.test", "192.0.2.7"];

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.5", false],
    ["128.0.0.1", false],
    ["localhost.example.com", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("loadTls", () => {
  it("makes a self-signed certificate once, keeps it with a private key file, and serves it", async () => {
    // The tls subfolder does not exist yet, so the first call has to create it.
    const dir = path.join(await tempDir(), "tls");
    const made = await loadTls({ dir, names: NAMES });
    expect(made.origin).toBe("made");
    // A SHA-256 digest has 32 bytes: 31 hex pairs followed by a colon, then the last pair.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect((await stat(path.join(dir, KEY_NAME))).mode & 0o077).toBe(0);
    const kept = await loadTls({ dir, names: NAMES });
    expect(kept).toMatchObject({ origin: "kept", fingerprint: made.fingerprint });

    // What a browser on the phone sees is that certificate, for the relay's origin too.
    const relay = createRelay({ log: () => {} });
    const app = await listenApp({ root: dir, port: 0, host: "127.0.0.1", relay, tls: kept });
    try {
      const seen = await new Promise<{ fp: string; body: string }>((resolve, reject) => {
        // No authority vouches for a self-signed certificate, so the usual check is off here and
        // the fingerprint comparison below takes its place.
        const req = request(
          { host: "127.0.0.1", port: app.port, path: "/rd/health", rejectUnauthorized: false },
          (res) => {
            const fp = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
            let body = "";
            res.on("data", (d) => {
              body += String(d);
            });
            res.on("end", () => resolve({ fp, body }));
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(seen.fp).toBe(made.fingerprint);
      // The relay is asked before the static files, so this JSON shows that it answers on the
      // https origin too.
      expect(JSON.parse(seen.body)).toMatchObject({ ok: true });
      expect(app.scheme).toBe("https");
      // With TLS on, the local relay address is a second, plain listener on loopback, hence ws and
      // not wss.
      expect(app.localRelay).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Closed even when an expectation fails, so that no listener outlives the test.
      await relay.close();
      await app.close();
    }
  });

  it("makes a new one when the kept one has expired or no longer names this computer", async () => {
    const dir = await tempDir();
    const first = await loadTls({ dir, names: NAMES });
    // Only the clock passed in moves, 400 days ahead; the files and the names stay as the first
    // call left them.
    const later = await loadTls({ dir, names: NAMES, now: () => new Date(Date.now() + 400 * 86_400_000) });
    expect(later.origin).toBe("made");
    expect(later.fingerprint).not.toBe(first.fingerprint);
    const moved = await loadTls({ dir, names: [...NAMES, "192.0.2.99"] });
    expect(moved.origin).toBe("made");
    expect(moved.fingerprint).not.toBe(later.fingerprint);
  });

  it("uses the certificate the user names, and says what is wrong with one it cannot use", async () => {
    // Two separate pairs, each from its own folder, play the user's files. `dir` gets no made
    // pair, which the last check of this test relies on.
    const own = await loadTls({ dir: await tempDir(), names: NAMES });
    const other = await loadTls({ dir: await tempDir(), names: NAMES });
    const dir = await tempDir();
    const file = (name: string, text: string) =>
      writeFile(path.join(dir, name), text).then(() => path.join(dir, name));
    const certFile = await file("mine.crt", own.cert);
    const keyFile = await file("mine.key", own.key);
    const wrongKey = await file("other.key", other.key);
    const junk = await file("junk.crt", "not a certificate");

    expect(await loadTls({ dir, certFile, keyFile })).toMatchObject({
      origin: "named",
      fingerprint: own.fingerprint,
    });
    // Each rejection has its own cause: a certificate without its key, a key from the other pair,
    // text that is not PEM, and a path with no file.
    await expect(loadTls({ dir, certFile })).rejects.toThrow(/set both/);
    await expect(loadTls({ dir, certFile, keyFile: wrongKey })).rejects.toThrow(/does not belong/);
    await expect(loadTls({ dir, certFile: junk, keyFile })).rejects.toThrow(/not a PEM certificate/);
    await expect(loadTls({ dir, certFile: path.join(dir, "gone.crt"), keyFile })).rejects.toThrow(/ENOENT/);
    // A named pair is never replaced by a made one behind the user's back.
    await expect(stat(path.join(dir, CERT_NAME))).rejects.toThrow();
  });
});
