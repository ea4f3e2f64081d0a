// Anthropic's messages shape.
import {
  type ChatPart,
  type ChatReply,
  type ChatRequest,
  NO_PICTURES,
  partsOf,
  type StopReason,
  type ToolCall,
} from "./chat.ts";
import type { Wire } from "./wire.ts";

type Loose = Record<string, unknown>;
/**
 * Answers are read without a schema: a missing or non-object value becomes {}, so the next field
 * read gives undefined instead of throwing. Arrays pass through, as their typeof is "object" too.
 */
const obj = (v: unknown): Loose => (typeof v === "object" && v !== null ? (v as Loose) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");

export const ANTHROPIC_VERSION = "2023-06-01";

/**
 * One part in gives one block out, so a picture replaced by the note keeps its place among the
 * words around it.
 */
function block(p: ChatPart, images: boolean): Loose {
  if (p.type === "text") return { type: "text", text: p.text };
  if (!images) return { type: "text", text: NO_PICTURES };
  return { type: "image", source: { type: "base64", media_type: p.mime, data: p.data } };
}

/** The API wants the roles to alternate, so tool results and the user's words that follow share a turn. */
function messages(req: ChatRequest, images: boolean): Loose[] {
  const out: Array<{ role: string; content: Loose[] }> = [];
  // Pushing into the last turn changes its array in place. That is harmless to the request because
  // the arrays passed in are built fresh below. Example: user, assistant, tool, user comes out as
  // user, assistant, user.
  const add = (role: "user" | "assistant", blocks: Loose[]) => {
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const m of req.messages) {
    if (m.role === "user")
      add(
        "user",
        partsOf(m.content).map((p) => block(p, images)),
      );
    else if (m.role === "assistant") {
      // An empty text is left out, since the API refuses empty text blocks.
      const blocks: Loose[] = m.text ? [{ type: "text", text: m.text }] : [];
      for (const c of m.toolCalls ?? [])
        blocks.push({ type: "tool_use", id: c.id, name: c.name, input: c.args });
      // An assistant message with neither text nor calls still needs a block; dropping the turn
      // would merge the user turns on both sides of it.
      add("assistant", blocks.length ? blocks : [{ type: "text", text: "…" }]);
    } else
      add(
        "user",
        m.results.map((r) => ({
          type: "tool_result",
          tool_use_id: r.id,
          content: partsOf(r.content).map((p) => block(p, images)),
          ...(r.isError ? { is_error: true } : {}),
        })),
      );
  }
  return out;
}

function stopOf(reason: string): StopReason {
  if (reason === "end_turn" || reason === "stop_sequence") return "end";
  if (reason === "tool_use") return "tool";
  if (reason === "max_tokens") return "length";
  return "other";
}

export async function chatAnthropic(wire: Wire, req: ChatRequest): Promise<ChatReply> {
  // This API requires max_tokens, hence the default when the request sets none.
  const body: Loose = {
    model: wire.model,
    max_tokens: req.maxTokens ?? 4096,
    messages: messages(req, wire.images),
  };
  // The system prompt is a field of its own here, not a message as in the chat-completions shape.
  if (req.system) body.system = req.system;
  if (req.tools?.length)
    body.tools = req.tools.map((t) => ({
      name: t.name,
      description: t.description,
      input_schema: t.parameters,
    }));
  const answer = obj(await wire.post("/messages", body, req));
  const blocks = Array.isArray(answer.content) ? answer.content.map(obj) : [];
  const text = blocks
    .filter((b) => b.type === "text")
    .map((b) => str(b.text))
    .join("");
  // The filter runs before the map, so i counts tool calls only: a text block followed by one call
  // without an id gives "toolu_0".
  const calls: ToolCall[] = blocks
    .filter((b) => b.type === "tool_use")
    .map((b, i) => {
      const input = b.input;
      // An array is an object to typeof, so it is ruled out by name. Bad input still yields a
      // call, with empty args and argsError set, so that it can be answered under its id.
      const good = typeof input === "object" && input !== null && !Array.isArray(input);
      return {
        id: str(b.id) || `toolu_${i}`,
        name: str(b.name),
        args: good ? (input as Loose) : {},
        ...(good ? {} : { argsError: "the arguments were not a JSON object" }),
      };
    });
  const usage = obj(answer.usage);
  // Any tool call makes the stop "tool", whatever stop_reason says. Usage is left undefined unless
  // the input count is a number; an unreadable output count becomes 0.
  return {
    text,
    toolCalls: calls,
    stop: calls.length ? "tool" : stopOf(str(answer.stop_reason)),
    model: str(answer.model) || wire.model,
    usage:
      typeof usage.input_tokens === "number"
        ? { input: usage.input_tokens, output: Number(usage.output_tokens) || 0 }
        : undefined,
  };
}

export function headersAnthropic(key: string): Record<string, string> {
  return { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION };
}
