/*
 * Follows a relay address from configuration text to the ordered endpoints and on to the health
 * probe's address. Parsing, loading beside the page and address checking run as plain functions,
 * with stubs for the HTTP client, so nothing touches a network. The origin's configuration is
 * shared by the parsing cases as the result that unusable input must give.
 */
import { describe, expect, it } from "vitest";
import { endpointOf, healthUrl, loadRelayConfig, originConfig, parseRelayConfig } from "./relays.ts";

const ORIGIN = originConfig({ protocol: "http:", host: "127.0.0.1:8080" });

describe("relay configuration", () => {
  it("is the page's own origin without a file", () => {
    expect(ORIGIN).toEqual({
      endpoints: ["ws://127.0.0.1:8080/rd/ws"],
      fallback: "ws://127.0.0.1:8080/rd/ws",
    });
    expect(originConfig({ protocol: "https:", host: "localhost" }).fallback).toBe("wss://localhost/rd/ws");
  });

  it.each([
    [
      "both relays, as servers",
      { primary: "wss://a.example", fallback: " wss://b.example/rd " },
      ["wss://a.example/rd/ws", "wss://b.example/rd/ws"],
    ],
    ["only a fallback", { fallback: "wss://b.example/rd/ws" }, ["wss://b.example/rd/ws"]],
    ["only a primary", { primary: "wss://a.example" }, ["wss://a.example/rd/ws"]],
    [
      "the same relay twice",
      { primary: "wss://a.example", fallback: "wss://a.example/rd/ws" },
      ["wss://a.example/rd/ws"],
    ],
    [
      "a bad primary",
      { primary: "https://a.example", fallback: "wss://b.example" },
      ["wss://b.example/rd/ws"],
    ],
    ["credentials in an address", { primary: "wss://u:p@a.example" }, ORIGIN.endpoints],
    ["nothing usable", { primary: 5, fallback: "relay.example" }, ORIGIN.endpoints],
    ["not JSON", "<html>404</html>", ORIGIN.endpoints],
    ["a list", ["wss://a.example"], ORIGIN.endpoints],
  ])("%s", (_, body, endpoints) => {
    // A string body goes in raw, so the HTML row reaches the parser as broken JSON; other bodies
    // are serialized first.
    const cfg = parseRelayConfig(typeof body === "string" ? body : JSON.stringify(body), ORIGIN);
    expect(cfg.endpoints).toEqual(endpoints);
    // The fallback closes the list: the second of two endpoints, or the sole one when a relay is
    // missing, refused or a duplicate.
    expect(cfg.fallback).toBe(endpoints.at(-1));
  });

  it("is read from relays.json beside the page, and any failure gives the origin", async () => {
    // Resolving against href drops home.html and #x but keeps the /app/ folder.
    const loc = { protocol: "https:", host: "app.test", href: "https://app.test/app/home.html#x" };
    const asked: string[] = [];
    const cfg = await loadRelayConfig(async (url) => {
      asked.push(url);
      return '{"primary":"wss://a.example"}';
    }, loc);
    expect(asked).toEqual(["https://app.test/app/relays.json"]);
    expect(cfg.endpoints).toEqual(["wss://a.example/rd/ws"]);
    const failed = await loadRelayConfig(() => Promise.reject(new Error("404")), loc);
    expect(failed.endpoints).toEqual(["wss://app.test/rd/ws"]);
  });

  it("checks endpoints and finds their health probe", () => {
    // The space breaks the address pattern before any URL is built.
    expect(endpointOf("ws://a b")).toBeNull();
    expect(endpointOf("wss://a.example/?x=1")).toBeNull();
    expect(healthUrl("wss://a.example/rd/ws")).toBe("https://a.example/rd/health");
    expect(healthUrl("ws://127.0.0.1:8080/rd/ws")).toBe("http://127.0.0.1:8080/rd/health");
  });
});
