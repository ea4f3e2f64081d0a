// The chat-completions shape: OpenAI, OpenRouter, local model servers and other compatible services.
import {
  type ChatMessage,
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
 * Lets the reply be read step by step without checks: a missing choice or message becomes {}, and
 * its fields read as undefined.
 */
const obj = (v: unknown): Loose => (typeof v === "object" && v !== null ? (v as Loose) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");

function part(p: ChatPart, images: boolean): Loose {
  if (p.type === "text") return { type: "text", text: p.text };
  if (!images) return { type: "text", text: NO_PICTURES };
  return { type: "image_url", image_url: { url: `data:${p.mime};base64,${p.data}` } };
}

/**
 * A plain string goes out unchanged; only a list of parts is translated.
 */
function content(c: string | ChatPart[], images: boolean): string | Loose[] {
  return typeof c === "string" ? c : c.map((p) => part(p, images));
}

/** Tool turns carry text only in this shape, so their pictures follow in a user turn of their own. */
function messages(req: ChatRequest, images: boolean): Loose[] {
  const out: Loose[] = [];
  if (req.system) out.push({ role: "system", content: req.system });
  for (const m of req.messages as ChatMessage[]) {
    if (m.role === "user") out.push({ role: "user", content: content(m.content, images) });
    else if (m.role === "assistant") {
      // Arguments are JSON text in this shape, so { script: "ls" } is sent as '{"script":"ls"}';
      // toolCall does the reverse for replies.
      const calls = (m.toolCalls ?? []).map((c) => ({
        id: c.id,
        type: "function",
        function: { name: c.name, arguments: JSON.stringify(c.args) },
      }));
      // tool_calls is left out when there are none, because OpenAI refuses an empty list.
      out.push({ role: "assistant", content: m.text ?? "", ...(calls.length ? { tool_calls: calls } : {}) });
    } else {
      // Gathered over all results and sent after the last of them: the tool messages must directly
      // follow the assistant turn that made the calls, so a user turn between them would break the
      // sequence.
      const pictures: Loose[] = [];
      for (const r of m.results) {
        const parts = partsOf(r.content);
        // The marker keeps the picture's place in the text. Text "a.txt" and a picture give
        // "a.txt", a line break and "[picture below]".
        const words = parts.map((p) => (p.type === "text" ? p.text : "[picture below]")).join("\n");
        // This shape has no error flag for a tool message, so a failure is told in the words
        // themselves.
        out.push({ role: "tool", tool_call_id: r.id, content: r.isError ? `Error: ${words}` : words });
        // For a service without pictures, part turns each one into the note, so the user turn
        // below is sent all the same.
        for (const p of parts) if (p.type === "image") pictures.push(part(p, images));
      }
      if (pictures.length)
        out.push({
          role: "user",
          content: [{ type: "text", text: "Pictures from the tools:" }, ...pictures],
        });
    }
  }
  return out;
}

function stopOf(reason: string): StopReason {
  if (reason === "stop") return "end";
  if (reason === "tool_calls" || reason === "function_call") return "tool";
  if (reason === "length") return "length";
  return "other";
}

/**
 * Never throws: a call with bad arguments is still returned with its id, so that a result can
 * answer it. The index makes up an id only where the service gave none.
 */
function toolCall(raw: Loose, i: number): ToolCall {
  const fn = obj(raw.function);
  const id = str(raw.id) || `call_${i}`;
  const name = str(fn.name);
  const text = str(fn.arguments);
  // Blank arguments count as a call without any, not as an error.
  if (text.trim() === "") return { id, name, args: {} };
  try {
    const args = JSON.parse(text);
    // Valid JSON is not enough: "[1]" or "null" parses but falls through to the error below.
    if (typeof args === "object" && args !== null && !Array.isArray(args)) return { id, name, args };
  } catch {
    // reported below
  }
  return { id, name, args: {}, argsError: "the arguments were not a JSON object" };
}

export async function chatOpenAi(wire: Wire, req: ChatRequest): Promise<ChatReply> {
  const body: Loose = {
    model: wire.model,
    messages: messages(req, wire.images),
    // OpenAI's newer models refuse the older name; compatible servers know only the older one.
    [wire.service === "openai" ? "max_completion_tokens" : "max_tokens"]: req.maxTokens ?? 4096,
  };
  if (req.tools?.length)
    body.tools = req.tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  const answer = obj(await wire.post("/chat/completions", body, req));
  // Only the first choice is read; with an empty list the reply has empty text and stop "other".
  const choice = obj(Array.isArray(answer.choices) ? answer.choices[0] : undefined);
  const message = obj(choice.message);
  const calls = Array.isArray(message.tool_calls)
    ? message.tool_calls.map((c, i) => toolCall(obj(c), i))
    : [];
  const usage = obj(answer.usage);
  // Calls decide the stop before finish_reason does, so a service that reports "stop" along with
  // tool calls still gets them run.
  return {
    text: str(message.content),
    toolCalls: calls,
    stop: calls.length ? "tool" : stopOf(str(choice.finish_reason)),
    model: str(answer.model) || wire.model,
    usage:
      typeof usage.prompt_tokens === "number"
        ? { input: usage.prompt_tokens, output: Number(usage.completion_tokens) || 0 }
        : undefined,
  };
}

/**
 * Without a key the header is left out altogether, as for a local server that needs none.
 */
export function headersOpenAi(key: string): Record<string, string> {
  return key ? { authorization: `Bearer ${key}` } : {};
}
