/*
 * Checks the HTML pages kept in the repository, and the checker that judges them, against the
 * policies the server module exports. The real pages are read from disk and must yield an empty
 * list of problems. Small pages built in memory then each carry a defect, and the checker must
 * name it. Both halves take the expected policy from the same constants, so a policy changed there
 * without the pages' meta tags fails the first half.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, SSH_CONTENT_SECURITY_POLICY } from "../server/static.ts";
import { screenProblems } from "./screen-check.ts";

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public");
/**
 * Read while the tests are being collected, so a new .html file directly in this folder gets its
 * own test without being listed here; subfolders are not searched.
 */
const screens = readdirSync(publicDir).filter((name) => name.endsWith(".html"));
const testHostPage = path.resolve(publicDir, "..", "host", "page", "host.html");

const POLICY = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`;
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const page = (head: string, body = "") =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

describe("screen shells", () => {
  it.each(screens)("%s is clean under the screens' policy", async (name) => {
    expect(await screenProblems(readFileSync(path.join(publicDir, name), "utf8"), name)).toEqual([]);
  });

  it("the test host page is clean under the screens' policy", async () => {
    expect(await screenProblems(readFileSync(testHostPage, "utf8"), "host.html")).toEqual([]);
  });

  it("includes the entry, viewer and SSH screens", () => {
    // A subset check: further screens may be added freely, but renaming or removing one of these
    // three fails, as does an empty listing, which would otherwise leave the test above with no
    // cases.
    expect(screens).toEqual(expect.arrayContaining(["index.html", "viewer.html", "ssh.html"]));
  });
});

describe("screenProblems", () => {
  it.each([
    ["no policy", page(VIEWPORT), /expected one Content-Security-Policy/],
    ["two policies", page(POLICY + POLICY + VIEWPORT), /found 2/],
    [
      "a weaker policy",
      page(`<meta http-equiv="Content-Security-Policy" content="default-src *">${VIEWPORT}`),
      /differs/,
    ],
    [
      "a script before the policy",
      page(`<script src="a.js"></script>${POLICY}${VIEWPORT}`),
      /<script> comes before/,
    ],
    ["no viewport", page(POLICY), /viewport/],
    ["inline script", page(POLICY + VIEWPORT, "<script>go()</script>"), /inline <script>/],
    ["inline style", page(`${POLICY + VIEWPORT}<style>p{}</style>`), /inline <style>/],
    ["style attribute", page(POLICY + VIEWPORT, '<p style="color:red">x</p>'), /style attribute on <p>/],
    ["handler attribute", page(POLICY + VIEWPORT, '<button onclick="go()">x</button>'), /onclick handler/],
    ["javascript: URL", page(POLICY + VIEWPORT, '<a href=" JavaScript:go()">x</a>'), /javascript: URL/],
  ])("finds %s", async (_, html, problem) => {
    // Joined, the list matches when any one problem fits, so a page may raise others too; an empty
    // list gives "", which fits none of the patterns.
    expect((await screenProblems(html)).join("\n")).toMatch(problem);
  });

  it("allows inline styles on the SSH window alone, and nothing more there", async () => {
    const ssh = `<meta http-equiv="Content-Security-Policy" content="${SSH_CONTENT_SECURITY_POLICY}">`;
    // The semicolon straight after 'self' matters: with a further source in that directive this
    // text would not be found.
    expect(SSH_CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(await screenProblems(page(ssh + VIEWPORT), "ssh.html")).toEqual([]);
    expect((await screenProblems(page(ssh + VIEWPORT), "home.html")).join()).toMatch(/differs/);
    expect((await screenProblems(page(POLICY + VIEWPORT), "ssh.html")).join()).toMatch(/differs/);
    const looser = ssh.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    expect((await screenProblems(page(looser + VIEWPORT), "ssh.html")).join()).toMatch(/differs/);
    // The exception is for the widget's own elements at run time; the page itself still has none.
    expect((await screenProblems(page(`${ssh + VIEWPORT}<style>p{}</style>`), "ssh.html")).join()).toMatch(
      /inline <style>/,
    );
  });

  it("accepts the policy written with other spacing", async () => {
    // Turns "a; b" into "a ;" and an indented "b" on the next line; the header name below is in
    // lower case as well, so neither difference may count.
    const spaced = CONTENT_SECURITY_POLICY.replaceAll("; ", " ;\n   ");
    const html = page(`<meta http-equiv="content-security-policy" content="${spaced}">${VIEWPORT}`);
    expect(await screenProblems(html)).toEqual([]);
  });
});
