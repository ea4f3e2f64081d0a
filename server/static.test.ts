/*
 * Runs the static file handler behind a real HTTP server and judges it by status, headers and
 * body. A temporary folder holds a small site and, beside it, a file that must never be served;
 * one server on a free loopback port answers for all tests. The folder, server and port are set
 * once before the tests, which only read them, so the tests do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADER_POLICY, SSH_CONTENT_SECURITY_POLICY, serveStatic } from "./static.ts";

/**
 * Content of the file placed beside the served root. Finding it in a reply body means a path got
 * out.
 */
const SECRET = "outside-the-root";
let dir: string;
let server: Server;
let port: number;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Raw request, so that the path reaches the server exactly as written (fetch would normalise `..`). */
function get(rawPath: string, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `port` is read at call time and has no value until beforeAll has run, so call this only from
    // inside a test.
    const req = request({ host: "127.0.0.1", port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "static-"));
  // The root is a subfolder, so that one step up from it lands on a known file, secret.txt, inside
  // the same temporary folder.
  const root = path.join(dir, "site");
  mkdirSync(path.join(root, "styles"), { recursive: true });
  mkdirSync(path.join(root, "empty"));
  writeFileSync(path.join(dir, "secret.txt"), SECRET);
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>home</title>");
  writeFileSync(path.join(root, "ssh.html"), "<!doctype html><title>ssh</title>");
  writeFileSync(path.join(root, "styles", "base.css"), "body{}");
  // Each file contains its own name, which makes its length known: app.js is 6 bytes. The .env
  // file really exists, so its 404 comes from the dot-file rule and not from a missing file.
  for (const name of ["app.js", "icon.svg", "logo.png", "data.json", "mod.wasm", "blob.xyz", ".env"]) {
    writeFileSync(path.join(root, name), name);
  }
  mkdirSync(path.join(root, "assets"));
  // The first name has a dash and eight characters before its extension and counts as hashed;
  // plain.js has no such part.
  for (const name of ["home-BvmJ60Zc.js", "plain.js"]) writeFileSync(path.join(root, "assets", name), name);
  // Both links have names inside the root but targets outside it, so only the comparison of real
  // paths can refuse them.
  symlinkSync(path.join(dir, "secret.txt"), path.join(root, "link.txt"));
  symlinkSync(dir, path.join(root, "up"));
  server = createServer(serveStatic(root));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("serveStatic", () => {
  // The app.js row has a query and a fragment, which are cut off before the file is looked up. The
  // .xyz row has no entry in the type table and gets the fallback type.
  it.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/app.js?v=3#x", "text/javascript; charset=utf-8"],
    ["/styles/base.css", "text/css; charset=utf-8"],
    ["/icon.svg", "image/svg+xml"],
    ["/logo.png", "image/png"],
    ["/data.json", "application/json; charset=utf-8"],
    ["/mod.wasm", "application/wasm"],
    ["/blob.xyz", "application/octet-stream"],
  ])("serves %s as %s, unframeable", async (url, type) => {
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toBe(HEADER_POLICY);
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it("sends no-store on html only", async () => {
    // "/" resolves to the root folder itself, for which the handler tries index.html.
    const [page, script] = await Promise.all([get("/"), get("/app.js")]);
    expect(page.body).toContain("<title>home</title>");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(script.headers["cache-control"]).not.toBe("no-store");
    expect(HEADER_POLICY).toMatch(/; frame-ancestors 'none'$/);
    expect((await get("/ssh.html")).headers["content-security-policy"]).toBe(
      `${SSH_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
    );
  });

  it.each([
    ["/assets/home-BvmJ60Zc.js", "public, max-age=31536000, immutable"],
    ["/assets/plain.js", "no-cache"],
    ["/app.js", "no-cache"],
    ["/index.html", "no-store"],
  ])("caches %s with %s: only a name that carries its hash is kept for long", async (url, cache) => {
    expect((await get(url)).headers["cache-control"]).toBe(cache);
  });

  // The encoded rows are decoded before the path is resolved: %2e%2e%2f becomes ../ and is refused
  // like the plain form. The last two rows pass that first check and fail on their real path.
  it.each([
    "/../secret.txt",
    "/styles/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/styles/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "/link.txt",
    "/up/secret.txt",
  ])("refuses to leave the root through %s", async (url) => {
    const reply = await get(url);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(SECRET);
  });

  // The 400 rows are refused before the disk is touched: a cut-off escape sequence, a NUL
  // character and a backslash. /empty/ is a folder without an index.html, hence 404 and no
  // listing.
  it.each([
    ["/%E0%A4%A", 400],
    ["/index.html%00.png", 400],
    ["/..%5csecret.txt", 400],
    ["/.env", 404],
    ["/missing.js", 404],
    ["/empty/", 404],
  ])("answers %s with %i", async (url, status) => {
    const reply = await get(url);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Error replies are built separately from file replies, so their framing headers need a check
    // of their own.
    expect([reply.headers["content-security-policy"], reply.headers["x-frame-options"]]).toEqual([
      HEADER_POLICY,
      "DENY",
    ]);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/app.js", "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
    expect(head.headers["x-frame-options"]).toBe("DENY");
    // The length comes from the file's size on disk, so HEAD reports 6 although no body follows.
    expect(head.headers["content-length"]).toBe(String("app.js".length));
    const post = await get("/app.js", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });
});
