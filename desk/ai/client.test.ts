/*
 * Runs the real client over HTTP against a scripted service on this computer, and checks both what
 * was sent and what came back. A test typically starts a service with a script of answers, builds
 * a client from config, makes a call, then reads the service's recorded requests. Both API shapes
 * get the same conversation, so their translations can be compared. Further tests cover time
 * limits, stopping, key redaction, the plain http rule, redirects and error wording. Services
 * started through scripted are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AiService, startAiService } from "../testing/ai-service.ts";
import type { ChatMessage } from "./chat.ts";
import { type ClientConfig, makeClient, testClient } from "./client.ts";
import { KEY_OVER_HTTP } from "./http.ts";
import { SERVICES } from "./presets.ts";
import { redact } from "./redact.ts";

/**
 * The redaction tests look for pieces of this value ("sk-test", "9f8e7", "3210"), so change it
 * only together with those patterns.
 */
const KEY = "sk-test-9f8e7d6c5b4a3210";
/**
 * Compared only as a string here: the tests look for it in request bodies, so it must not occur
 * there by chance.
 */
const PIXEL = "iVBORw0KGgo=";
/**
 * A key that SERVICES lacks gives its first entry, so the names used below must match the presets.
 */
const service = (key: string) => SERVICES.find((s) => s.key === key) ?? SERVICES[0];

let services: AiService[] = [];
// Closing here rather than inside the tests also covers a test that failed halfway. The list is
// emptied so that no service is closed a second time.
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});
async function scripted(...args: Parameters<typeof startAiService>) {
  const s = await startAiService(...args);
  services.push(s);
  return s;
}
/**
 * The overrides are spread last and so win over the defaults; a test names only what differs, such
 * as the service or the timeouts.
 */
const config = (svc: AiService, over: Partial<ClientConfig> = {}): ClientConfig => ({
  service: service("openai"),
  base: `${svc.url}/v1`,
  model: "m1",
  key: KEY,
  ...over,
});

// A conversation with everything the agent sends: a picture, a tool, its call and its result.
const CONVERSATION: ChatMessage[] = [
  {
    role: "user",
    content: [
      { type: "text", text: "look" },
      { type: "image", mime: "image/png", data: PIXEL },
    ],
  },
  { role: "assistant", text: "Running it.", toolCalls: [{ id: "c1", name: "run", args: { script: "ls" } }] },
  {
    role: "tool",
    results: [
      {
        id: "c1",
        content: [
          { type: "text", text: "a.txt" },
          { type: "image", mime: "image/png", data: PIXEL },
        ],
      },
    ],
  },
];
const TOOLS = [
  { name: "run", description: "Runs a command", parameters: { type: "object", properties: {} } },
];

describe("the AI client against the scripted service", () => {
  it("speaks the chat-completions shape: bearer key, system turn, tools, pictures, tool calls back", async () => {
    const svc = await scripted({
      keys: [KEY],
      script: [{ text: "", toolCalls: [{ id: "x9", name: "run", args: { script: "df -h" } }] }],
    });
    // Sends no maxTokens, so the client's own default is what the last check of this test sees.
    const reply = await makeClient(config(svc)).chat({
      system: "be brief",
      messages: CONVERSATION,
      tools: TOOLS,
    });
    // Matches only the listed fields. The stop is "tool" because a call is present.
    expect(reply).toMatchObject({
      stop: "tool",
      model: "m1",
      toolCalls: [{ id: "x9", name: "run", args: { script: "df -h" } }],
    });

    const [sent] = svc.requests;
    expect([sent?.path, sent?.headers.authorization]).toEqual(["/v1/chat/completions", `Bearer ${KEY}`]);
    const body = sent?.body as {
      messages: Array<Record<string, unknown>>;
      tools: unknown[];
      max_completion_tokens: number;
    };
    // Three messages become five: the system prompt goes first, and the picture in the tool result
    // moves to a user turn of its own at the end.
    expect(body.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "tool", "user"]);
    expect(body.messages[1]?.content).toContainEqual({
      type: "image_url",
      image_url: { url: `data:image/png;base64,${PIXEL}` },
    });
    // This shape carries arguments as JSON text, so the comparison is with a string, down to its
    // spacing.
    expect(body.messages[2]?.tool_calls).toEqual([
      { id: "c1", type: "function", function: { name: "run", arguments: '{"script":"ls"}' } },
    ]);
    expect(body.messages[3]).toMatchObject({ tool_call_id: "c1", content: "a.txt\n[picture below]" });
    expect(body.tools).toEqual([{ type: "function", function: TOOLS[0] }]);
    // The field's name matters as much as its value: only the "openai" service gets
    // max_completion_tokens, others get max_tokens.
    expect(body.max_completion_tokens).toBeGreaterThan(0);
  });

  it("speaks Anthropic's messages shape: its key header, alternating turns, tool results with pictures", async () => {
    const svc = await scripted({
      keys: [KEY],
      script: [{ text: "Done.", toolCalls: [{ name: "shot", args: {} }] }],
    });
    const reply = await makeClient(config(svc, { service: service("anthropic") })).chat({
      system: "be brief",
      messages: [...CONVERSATION, { role: "user", content: "and then?" }],
      tools: TOOLS,
    });
    // The script gives the call no id. The client's own fallback for a first call would be
    // "toolu_0", so "toolu_1" shows that the id in the service's answer is kept.
    expect(reply).toMatchObject({
      text: "Done.",
      stop: "tool",
      toolCalls: [{ id: "toolu_1", name: "shot", args: {} }],
    });

    const [sent] = svc.requests;
    expect(sent?.path).toBe("/v1/messages");
    // The undefined entry checks that the key travels in x-api-key alone and not as a bearer token
    // too.
    expect([
      sent?.headers["x-api-key"],
      sent?.headers["anthropic-version"],
      sent?.headers.authorization,
    ]).toEqual([KEY, "2023-06-01", undefined]);
    const body = sent?.body as {
      system: string;
      messages: Array<{ role: string; content: Array<Record<string, unknown>> }>;
      tools: unknown[];
    };
    expect(body.system).toBe("be brief");
    // Four messages become three turns, since the tool result and "and then?" are both the user's
    // and have to be merged.
    expect(body.messages.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    // Index 1, because the assistant's text "Running it." is block 0.
    expect(body.messages[1]?.content[1]).toEqual({
      type: "tool_use",
      id: "c1",
      name: "run",
      input: { script: "ls" },
    });
    // The merged turn keeps its order: the tool result first, then the user's words.
    const last = body.messages[2]?.content ?? [];
    expect(last[0]).toMatchObject({ type: "tool_result", tool_use_id: "c1" });
    expect(last[0]?.content).toContainEqual({
      type: "image",
      source: { type: "base64", media_type: "image/png", data: PIXEL },
    });
    expect(last[1]).toEqual({ type: "text", text: "and then?" });
    expect(body.tools).toEqual([
      { name: "run", description: "Runs a command", input_schema: TOOLS[0]?.parameters },
    ]);
  });

  it("gives a service that takes no pictures a note in their place", async () => {
    const svc = await scripted();
    // The conversation holds the picture twice, in a user message and in a tool result, so
    // searching the whole body covers both paths.
    await makeClient(config(svc, { service: service("other") })).chat({ messages: CONVERSATION });
    expect(JSON.stringify(svc.requests[0]?.body)).not.toContain(PIXEL);
    expect(JSON.stringify(svc.requests[0]?.body)).toContain("does not take pictures");
  });

  it.each(["openai", "anthropic"])(
    "lists the models in the %s shape, and a test yields the answer",
    async (shape) => {
      // "big" is listed twice to show that repeats are dropped and the service's order kept. The
      // spaces and the line break in the answer show that testClient folds white space before it
      // adds the model's name.
      const svc = await scripted({
        keys: [KEY],
        models: ["big", "small", "big"],
        script: [{ text: " I am\nhere. " }],
      });
      const cfg = config(svc, { service: service(shape) });
      const client = makeClient(cfg);
      expect(await client.models()).toEqual(["big", "small"]);
      expect(await testClient(client, cfg)).toBe("I am here. (m1)");
    },
  );

  it("keeps to its time limits and stops when told", async () => {
    // Two slow answers, one for each request below; both are far longer than the test should last.
    const svc = await scripted({ script: [{ delayMs: 5000 }, { delayMs: 5000 }] });
    // Only the test limit is shortened. The message rounds up to whole seconds, so 50 ms reads as
    // "1 s".
    const cfg = config(svc, { timeouts: { test: 50 } });
    await expect(testClient(makeClient(cfg), cfg)).rejects.toThrow(
      "The AI service did not answer within 1 s.",
    );
    const stop = new AbortController();
    // Not awaited yet, so that the stop can come while the request is open. A chat does not use
    // the 50 ms test limit, which leaves the abort to end it.
    const asked = makeClient(cfg).chat({ messages: [{ role: "user", content: "hi" }], signal: stop.signal });
    stop.abort();
    await expect(asked).rejects.toMatchObject({ name: "AbortError" });
  });

  it("cleans the key out of the service's refusal", async () => {
    // The service accepts a different key, so the client's own is answered with a 401.
    const svc = await scripted({ keys: ["the-right-one"] });
    const error = await makeClient(config(svc))
      .models()
      .catch((e: Error) => e);
    expect(String(error)).toMatch(/refused the key \(401\)/);
    expect(String(error)).not.toContain("9f8e7");
  });

  // Services quote a key in several ways, so a search for the whole key would miss the masked and
  // shortened forms.
  it.each([
    ["the whole key", `Incorrect API key provided: ${KEY}.`],
    ["a masked key", "Incorrect API key provided: sk-test-****************3210."],
    ["a key cut short", 'invalid x-api-key "sk-test-9f8e7d…"'],
  ])("redacts %s", (_, said) => {
    const out = redact(said, KEY);
    expect(out).not.toMatch(/sk-test|9f8e7|3210/);
    // Guards against passing by wiping the whole message: some of the service's words must remain.
    expect(out.length).toBeGreaterThan(10);
  });

  it("never sends a key over plain http except to this computer; a keyless request may go", async () => {
    const sent: string[] = [];
    // Stands in for the network and records each address, so an empty list proves that the refusal
    // came before any request left.
    const fetch = (async (url: string) => {
      sent.push(String(url));
      return new Response(JSON.stringify({ data: [{ id: "llama" }] }));
    }) as typeof globalThis.fetch;
    // Spread after config, so this base and fetch replace the ones that point at the scripted
    // service.
    const network = { base: "http://192.0.2.7:11434/v1", fetch };
    await expect(makeClient({ ...config(await scripted()), ...network }).models()).rejects.toThrow(
      KEY_OVER_HTTP,
    );
    expect(sent).toEqual([]);
    // An empty key is falsy, which skips the address check; the same address that was refused
    // above now goes through.
    expect(await makeClient({ ...config(await scripted()), ...network, key: "" }).models()).toEqual([
      "llama",
    ]);
    expect(sent).toEqual(["http://192.0.2.7:11434/v1/models"]);
  });

  it("follows no redirect, so the key reaches only its own address", async () => {
    // A second service as the target: had the redirect been followed, its request list would not
    // be empty.
    const elsewhere = await scripted();
    const svc = await scripted({ script: [{ redirect: `${elsewhere.url}/v1/chat/completions` }] });
    await expect(
      makeClient(config(svc)).chat({ messages: [{ role: "user", content: "hi" }] }),
    ).rejects.toThrow(/sent a redirect/);
    expect(elsewhere.requests).toEqual([]);
  });

  it("says plainly what went wrong with an address or an answer", async () => {
    // The answers are used in order, so the two chat calls below must stay in this order too.
    const svc = await scripted({ script: [{ raw: "<html>" }, { status: 500, error: "overloaded" }] });
    const chat = () => makeClient(config(svc)).chat({ messages: [{ role: "user", content: "hi" }] });
    await expect(chat()).rejects.toThrow("The AI service sent an answer that is not JSON.");
    await expect(chat()).rejects.toThrow("The AI service answered 500: overloaded");
    // Started and closed at once to get an address where nothing listens any more. It does not go
    // through scripted, since it is closed here and not in afterEach.
    const unused = await startAiService();
    const gone = unused.url;
    await unused.close();
    await expect(makeClient(config(svc, { base: gone })).models()).rejects.toThrow(
      `Could not reach the AI service at ${gone}: ECONNREFUSED`,
    );
  });
});
