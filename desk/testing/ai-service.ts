// A scripted AI service for tests and the demo: one HTTP server that speaks both API shapes the client
// uses (chat completions and Anthropic's messages), answers chat requests from a script, lists models,
// and records every request with its headers, so a test can check what was sent, with which key, where.
// Run by itself (`npx tsx desk/testing/ai-service.ts [port]`) it prints its address and answers forever.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

export interface ScriptToolCall {
  id?: string;
  name: string;
  args?: unknown;
}

/** One answer. Without `status` it is a model's turn: `text` and/or `toolCalls`. */
export interface ScriptStep {
  /**
   * Used only for a request whose system prompt or last user words contain this (or match it); the
   * first step of the script that fits is taken, the others wait for their request. Absent: any.
   */
  match?: string | RegExp;
  text?: string;
  toolCalls?: ScriptToolCall[];
  /** Answer with this HTTP status and `error` as the service's message. */
  status?: number;
  error?: string;
  /** Wait this long before answering (a slow service, a time limit). */
  delayMs?: number;
  /** Answer with a redirect to this address instead. */
  redirect?: string;
  /** Sent as the body instead, as is. */
  raw?: string;
  /** The finish or stop reason as the shape names it; derived when absent. */
  stop?: string;
}

export interface Recorded {
  method: string;
  /** The caller went away before the answer (a stopped job). */
  aborted?: boolean;
  /** Path and query as asked. */
  path: string;
  shape: "openai" | "anthropic" | "models" | "unknown";
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, or the text when it was not JSON; undefined without a body. */
  body: unknown;
}

export interface AiServiceOptions {
  /** Accepted keys; a request with another (or none) is refused with 401 naming it. Absent: no check. */
  keys?: string[];
  models?: string[];
  /** Answers for chat requests, used in order; a function makes its answer from the request. */
  script?: ScriptEntry[];
  /** The answer once the script has run out. */
  fallback?: ScriptStep;
  /** Makes the answer once the script has run out, in place of `fallback`. */
  fallbackFn?: (req: Recorded) => ScriptStep;
  /** Applied to model listings. */
  modelsStep?: Omit<ScriptStep, "text" | "toolCalls">;
  /** 0 (any free port) unless given. */
  port?: number;
  /** False: keep no log of requests (a service that runs for long, as in the demo). */
  record?: boolean;
}

export interface AiService {
  /** `http://127.0.0.1:{port}`; the shapes answer under any path prefix, such as `/v1`. */
  readonly url: string;
  readonly requests: Recorded[];
  /** Adds answers to the script. */
  push(...steps: ScriptEntry[]): void;
  /** Answers not used yet. */
  readonly left: number;
  close(): Promise<void>;
}

/** A step, or a step made from the request (to answer with what a tool gave, for instance). */
export type ScriptEntry = ScriptStep | ((req: Recorded) => ScriptStep);

const BODY_MAX = 16 * 1024 * 1024;

/** The words a request is matched on: its system prompt and its last user turn's text. */
export function requestWords(body: unknown): string {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const texts = (content: unknown): string =>
    typeof content === "string"
      ? content
      : Array.isArray(content)
        ? content
            .map((p) =>
              p && typeof p === "object" && (p as { type?: unknown }).type === "text"
                ? String((p as { text?: unknown }).text ?? "")
                : "",
            )
            .join("\n")
        : "";
  const messages = Array.isArray(b.messages) ? (b.messages as Array<Record<string, unknown>>) : [];
  const system =
    typeof b.system === "string" ? b.system : texts(messages.find((m) => m?.role === "system")?.content);
  const lastUser = [...messages].reverse().find((m) => m?.role === "user" && texts(m.content).trim() !== "");
  return `${system}\n${texts(lastUser?.content)}`;
}

function fits(entry: ScriptEntry, words: string): boolean {
  if (typeof entry === "function") return true;
  const m = entry.match;
  if (m === undefined) return true;
  return typeof m === "string" ? words.includes(m) : m.test(words);
}
export const DEFAULT_MODELS = ["scripted-large", "scripted-small"];
export const DEFAULT_ANSWER = "Hello from the scripted AI service.";

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX) throw new Error("body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

function givenKey(req: IncomingMessage, shape: Recorded["shape"]): string {
  const header = req.headers["x-api-key"];
  if (shape === "anthropic" || (shape === "models" && typeof header === "string"))
    return String(header ?? "");
  return String(req.headers.authorization ?? "").replace(/^Bearer /i, "");
}

function openAiAnswer(step: ScriptStep, model: string): unknown {
  const calls = (step.toolCalls ?? []).map((c, i) => ({
    id: c.id ?? `call_${i + 1}`,
    type: "function",
    function: { name: c.name, arguments: JSON.stringify(c.args ?? {}) },
  }));
  return {
    id: "chatcmpl-scripted",
    object: "chat.completion",
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: step.text ?? null,
          ...(calls.length ? { tool_calls: calls } : {}),
        },
        finish_reason: step.stop ?? (calls.length ? "tool_calls" : "stop"),
      },
    ],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

function anthropicAnswer(step: ScriptStep, model: string): unknown {
  const content: unknown[] = step.text ? [{ type: "text", text: step.text }] : [];
  (step.toolCalls ?? []).forEach((c, i) => {
    content.push({ type: "tool_use", id: c.id ?? `toolu_${i + 1}`, name: c.name, input: c.args ?? {} });
  });
  return {
    id: "msg_scripted",
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: step.stop ?? (step.toolCalls?.length ? "tool_use" : "end_turn"),
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}

/** The answer as server-sent events, in the form each shape streams it. */
function streamAnswer(
  res: ServerResponse,
  shape: "openai" | "anthropic",
  step: ScriptStep,
  model: string,
): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const words = (step.text ?? "").match(/\S+\s*/g) ?? [];
  if (shape === "openai") {
    const send = (delta: unknown, finish: string | null = null) =>
      res.write(
        `data: ${JSON.stringify({ model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
      );
    send({ role: "assistant" });
    for (const w of words) send({ content: w });
    (step.toolCalls ?? []).forEach((c, i) => {
      send({
        tool_calls: [
          {
            index: i,
            id: c.id ?? `call_${i + 1}`,
            type: "function",
            function: { name: c.name, arguments: JSON.stringify(c.args ?? {}) },
          },
        ],
      });
    });
    send({}, step.stop ?? (step.toolCalls?.length ? "tool_calls" : "stop"));
    res.end("data: [DONE]\n\n");
    return;
  }
  const event = (type: string, data: Record<string, unknown>) =>
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  event("message_start", {
    message: { id: "msg_scripted", type: "message", role: "assistant", model, content: [] },
  });
  let index = 0;
  if (words.length) {
    event("content_block_start", { index, content_block: { type: "text", text: "" } });
    for (const w of words) event("content_block_delta", { index, delta: { type: "text_delta", text: w } });
    event("content_block_stop", { index });
    index++;
  }
  for (const [i, c] of (step.toolCalls ?? []).entries()) {
    event("content_block_start", {
      index,
      content_block: { type: "tool_use", id: c.id ?? `toolu_${i + 1}`, name: c.name, input: {} },
    });
    event("content_block_delta", {
      index,
      delta: { type: "input_json_delta", partial_json: JSON.stringify(c.args ?? {}) },
    });
    event("content_block_stop", { index });
    index++;
  }
  event("message_delta", {
    delta: { stop_reason: step.stop ?? (step.toolCalls?.length ? "tool_use" : "end_turn") },
  });
  event("message_stop", {});
  res.end();
}

export async function startAiService(opts: AiServiceOptions = {}): Promise<AiService> {
  const requests: Recorded[] = [];
  const script = [...(opts.script ?? [])];
  const fallback = opts.fallback ?? { text: DEFAULT_ANSWER };
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://scripted");
    const shape: Recorded["shape"] =
      req.method === "POST" && url.pathname.endsWith("/chat/completions")
        ? "openai"
        : req.method === "POST" && url.pathname.endsWith("/messages")
          ? "anthropic"
          : req.method === "GET" && url.pathname.endsWith("/models")
            ? "models"
            : "unknown";
    let text = "";
    try {
      text = await readBody(req);
    } catch {
      json(res, 413, { error: { message: "too large" } });
      return;
    }
    let body: unknown;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const recorded: Recorded = {
      method: req.method ?? "",
      path: url.pathname + url.search,
      shape,
      headers: { ...req.headers },
      body,
    };
    if (opts.record !== false) requests.push(recorded);
    res.once("close", () => {
      if (!res.writableFinished) recorded.aborted = true;
    });

    if (shape === "unknown") return json(res, 404, { error: { message: `no such path: ${url.pathname}` } });
    const key = givenKey(req, shape);
    if (opts.keys && !opts.keys.includes(key))
      return json(res, 401, {
        error: { type: "authentication_error", message: `Incorrect API key provided: ${key}.` },
      });

    let step: ScriptStep;
    if (shape === "models") step = { ...opts.modelsStep };
    else {
      const words = requestWords(body);
      const at = script.findIndex((entry) => fits(entry, words));
      const entry = at >= 0 ? script.splice(at, 1)[0] : undefined;
      step =
        entry === undefined
          ? (opts.fallbackFn?.(recorded) ?? fallback)
          : typeof entry === "function"
            ? entry(recorded)
            : entry;
    }
    if (step.delayMs) await wait(step.delayMs);
    if (res.destroyed) return;
    if (step.redirect) {
      res.writeHead(307, { location: step.redirect });
      res.end();
      return;
    }
    if (step.status && step.status >= 400)
      return json(res, step.status, {
        error: { type: "scripted_error", message: step.error ?? "scripted failure" },
      });
    if (step.raw !== undefined) {
      res.writeHead(step.status ?? 200, { "content-type": "application/json" });
      res.end(step.raw);
      return;
    }
    if (shape === "models") {
      const models = opts.models ?? DEFAULT_MODELS;
      return json(res, 200, {
        object: "list",
        data: models.map((id) => ({ id, object: "model", display_name: id })),
      });
    }
    const model = String((body as { model?: unknown } | undefined)?.model ?? "scripted");
    if ((body as { stream?: unknown } | undefined)?.stream === true)
      return streamAnswer(res, shape, step, model);
    json(res, 200, shape === "openai" ? openAiAnswer(step, model) : anthropicAnswer(step, model));
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    push: (...steps) => void script.push(...steps),
    get left() {
      return script.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The demo's model: with tools on offer it takes one look (a harmless command, or a screenshot) and
 * then reports; asked for a verdict, it gives one on what it saw. Without tools it greets.
 */
export function demoStep(req: Recorded): ScriptStep {
  const b = (typeof req.body === "object" && req.body !== null ? req.body : {}) as Record<string, unknown>;
  const tools = (Array.isArray(b.tools) ? b.tools : []).map((t) => {
    const tool = t as { name?: unknown; function?: { name?: unknown } };
    return String(tool.name ?? tool.function?.name ?? "");
  });
  const messages = Array.isArray(b.messages) ? (b.messages as Array<Record<string, unknown>>) : [];
  const last = messages.at(-1);
  const answered =
    last?.role === "tool" ||
    (Array.isArray(last?.content) &&
      (last.content as Array<{ type?: unknown }>).some((p) => p?.type === "tool_result"));
  if (tools.includes("verdict")) {
    if (!answered && tools.includes("check"))
      return { toolCalls: [{ name: "check", args: { command: "uptime", script: "uptime" } }] };
    return {
      toolCalls: [
        {
          name: "verdict",
          args: {
            verdict: "verified",
            checks: [{ requirement: "The system answers", method: "uptime", pass: true }],
            summary: "The demo check ran.",
          },
        },
      ],
    };
  }
  if (answered) return { text: "I had a look: the system answers. (This is the scripted demo service.)" };
  if (tools.includes("run") && !tools.includes("screenshot"))
    return { toolCalls: [{ name: "run", args: { command: "uname -a && uptime" } }] };
  if (tools.includes("screenshot")) return { toolCalls: [{ name: "screenshot", args: {} }] };
  return { text: DEFAULT_ANSWER };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const demo = process.argv.includes("--demo");
  const port = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? process.env.PORT ?? 0);
  const service = await startAiService({
    port,
    record: false,
    ...(demo ? { script: [], fallbackFn: demoStep } : {}),
  });
  console.log(
    `Scripted AI service at ${service.url}/v1 (both API shapes; any key${demo ? "; the demo agent" : ""})`,
  );
}
