/*
 * Checks the scripted AI service over real HTTP and its demo model by direct calls. The stream
 * tests rebuild text and tool arguments from server-sent events in both API shapes, and the script
 * tests cover which step a request takes and how a dropped caller is recorded. Tests that need a
 * server put it in the shared `svc`, which the hook after each test closes, so they rely on
 * running one at a time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AiService, demoStep, startAiService } from "./ai-service.ts";

let svc: AiService | null = null;
// Resetting to null lets the demo tests, which start no server, pass through this hook without
// closing an old one again.
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/** The data lines of a server-sent event stream, parsed. */
async function events(response: Response): Promise<Array<Record<string, unknown>>> {
  // text() resolves only when the stream ends, so this suits answers that finish. The `event:`
  // lines of the messages form are dropped because each data line repeats the type, and [DONE] is
  // skipped because it is not JSON.
  const text = await response.text();
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: ") && l !== "data: [DONE]")
    .map((l) => JSON.parse(l.slice(6)));
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("the scripted AI service's streams", () => {
  // The service streams this text as "two " and "words", so joining the pieces without a separator
  // also proves that the space survives.
  const step = { text: "two words", toolCalls: [{ name: "run", args: { script: "ls" } }] };

  it("streams text and a tool call in the chat-completions form", async () => {
    svc = await startAiService({ script: [step] });
    const got = await events(await post(`${svc.url}/v1/chat/completions`, { model: "m", stream: true }));
    const deltas = got.map(
      (e) => (e.choices as Array<{ delta: Record<string, unknown>; finish_reason: unknown }>)[0],
    );
    // The opening role chunk, the tool call and the closing chunk carry no content, hence the
    // empty default.
    expect(deltas.map((d) => d?.delta.content ?? "").join("")).toBe("two words");
    const call = deltas.find((d) => d?.delta.tool_calls)?.delta.tool_calls as Array<{
      function: { arguments: string };
    }>;
    expect(JSON.parse(call[0]?.function.arguments ?? "")).toEqual({ script: "ls" });
    expect(deltas.at(-1)?.finish_reason).toBe("tool_calls");
  });

  it("streams text and a tool call in the messages form", async () => {
    svc = await startAiService({ script: [step] });
    const got = await events(await post(`${svc.url}/v1/messages`, { model: "m", stream: true }));
    const deltas = got
      .filter((e) => e.type === "content_block_delta")
      .map((e) => e.delta as Record<string, string>);
    expect(
      deltas
        .filter((d) => d.type === "text_delta")
        .map((d) => d.text)
        .join(""),
    ).toBe("two words");
    // The service sends the arguments whole in one delta, so the first one found is complete JSON.
    expect(JSON.parse(deltas.find((d) => d.type === "input_json_delta")?.partial_json ?? "")).toEqual({
      script: "ls",
    });
    expect(got.map((e) => e.type).at(-1)).toBe("message_stop");
    expect(svc.requests.map((r) => [r.shape, r.path])).toEqual([["anthropic", "/v1/messages"]]);
  });
});

describe("the scripted AI service's scripts", () => {
  const answerText = async (r: Response) =>
    ((await r.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]?.message.content;
  const chat = (system: string, user: string) =>
    post(`${svc?.url}/v1/chat/completions`, {
      model: "m",
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
    });

  // Matching runs on the system prompt followed by the last user text. "agent prompt" fails
  // "Supervisor" but fits /^agent/, so the second step goes first; the Supervisor request then
  // takes the step left waiting. Used steps are removed, so the repeated agent prompt reaches the
  // function, which fits any request.
  it("gives each request the first step that fits it, and makes answers from the request", async () => {
    svc = await startAiService({
      script: [
        { match: "Supervisor", text: "checked" },
        { match: /^agent/, text: "agent one" },
        (req) => ({ text: `echo ${JSON.stringify((req.body as { model: string }).model)}` }),
      ],
    });
    expect(await answerText(await chat("agent prompt", "task"))).toBe("agent one");
    expect(await answerText(await chat("You are the Supervisor", "check"))).toBe("checked");
    expect(await answerText(await chat("agent prompt", "task"))).toBe('echo "m"');
    expect(svc.left).toBe(0);
  });

  it("marks a request whose caller went away before a slow answer", async () => {
    svc = await startAiService({ script: [{ text: "late", delayMs: 60_000 }] });
    const stop = new AbortController();
    const pending = fetch(`${svc.url}/v1/chat/completions`, {
      method: "POST",
      body: JSON.stringify({ model: "m", messages: [] }),
      signal: stop.signal,
    }).catch((e: Error) => e.name);
    // Aborting before the service has recorded the request could leave nothing to mark, so the
    // test waits for the entry first.
    await expect.poll(() => svc?.requests.length).toBe(1);
    stop.abort();
    expect(await pending).toBe("AbortError");
    // The flag is set when the server sees the response close, which can come after the client's
    // own rejection.
    await expect.poll(() => svc?.requests[0]?.aborted).toBe(true);
  });
});

describe("the demo model", () => {
  // The rows name tools both nested under `function` and directly, as the two API shapes do. With
  // both `screenshot` and `run` on offer, the screenshot wins.
  it.each([
    [
      "an SSH job looks with a command",
      {
        tools: [{ type: "function", function: { name: "run" } }],
        messages: [{ role: "user", content: "x" }],
      },
      "run",
    ],
    [
      "a viewer job looks at the screen",
      { tools: [{ name: "screenshot" }, { name: "run" }], messages: [{ role: "user", content: "x" }] },
      "screenshot",
    ],
    [
      "the Supervisor checks, then judges",
      { tools: [{ name: "check" }, { name: "verdict" }], messages: [{ role: "user", content: "x" }] },
      "check",
    ],
    [
      "the Supervisor after its check",
      {
        tools: [{ name: "check" }, { name: "verdict" }],
        messages: [{ role: "user", content: [{ type: "tool_result" }] }],
      },
      "verdict",
    ],
  ])("%s", (_name, body, tool) => {
    const step = demoStep({ method: "POST", path: "/", shape: "openai", headers: {}, body });
    expect(step.toolCalls?.[0]?.name).toBe(tool);
  });

  it("reports after its look", () => {
    // A last message with role `tool` counts as a look already taken, like the `tool_result` part
    // in the table above.
    const body = { tools: [{ name: "run" }], messages: [{ role: "tool", content: "Linux" }] };
    expect(demoStep({ method: "POST", path: "/", shape: "openai", headers: {}, body }).text).toMatch(
      /I had a look/,
    );
  });
});
