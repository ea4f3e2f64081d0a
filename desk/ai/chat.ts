// The AI client's chat interface, the same for every service: the agent speaks this, and each API
// shape translates it. Pictures travel as base64 parts; a service that takes none gets a note instead.

export interface TextPart {
  type: "text";
  text: string;
}

/** A picture, as bare base64 (a screenshot, for instance). */
export interface ImagePart {
  type: "image";
  mime: "image/jpeg" | "image/png" | "image/webp" | "image/gif";
  data: string;
}

export type ChatPart = TextPart | ImagePart;

/** What the model asked to run. `args` is what the model wrote, unchecked: check it before use. */
export interface ToolCall {
  /** The service's id for the call; the result names it. */
  id: string;
  name: string;
  args: Record<string, unknown>;
  /** Set when the model's arguments were not a JSON object; `args` is then empty. */
  argsError?: string;
}

export interface ToolResult {
  /** The `id` of the call it answers. */
  id: string;
  content: string | ChatPart[];
  /** The call failed; `content` says why. */
  isError?: boolean;
}

/**
 * One turn of the conversation. A "tool" turn answers every call of the assistant turn before it,
 * in any order.
 */
export type ChatMessage =
  | { role: "user"; content: string | ChatPart[] }
  | { role: "assistant"; text?: string; toolCalls?: ToolCall[] }
  | { role: "tool"; results: ToolResult[] };

/** A tool the model may call; `parameters` is a JSON Schema of an object. */
export interface ToolDef {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ChatRequest {
  system?: string;
  messages: ChatMessage[];
  tools?: ToolDef[];
  /** The longest answer, in tokens. */
  maxTokens?: number;
  /** Ends the request early (Stop); the call then rejects with an AbortError. */
  signal?: AbortSignal;
  /** Overrides the client's time limit for this request. */
  timeoutMs?: number;
}

/** Why the model stopped: finished, wants its tool calls run, hit the token limit, or anything else. */
export type StopReason = "end" | "tool" | "length" | "other";

export interface ChatReply {
  /** The model's text; empty when it only called tools. */
  text: string;
  toolCalls: ToolCall[];
  stop: StopReason;
  /** The model that answered, as the service names it. */
  model: string;
  usage?: { input: number; output: number };
}

/** A client for one service with its key, address and model fixed when it was made. */
export interface AiClient {
  /** The service key ("openai", "anthropic", ...). */
  readonly service: string;
  readonly label: string;
  readonly model: string;
  /** The service takes pictures in messages. */
  readonly images: boolean;
  chat(request: ChatRequest): Promise<ChatReply>;
  /** The models the service offers, in its order. */
  models(signal?: AbortSignal): Promise<string[]>;
}

/** Said in place of a picture to a service that takes none. */
export const NO_PICTURES = "[a picture was left out: this AI service does not take pictures]";

export function partsOf(content: string | ChatPart[]): ChatPart[] {
  return typeof content === "string" ? [{ type: "text", text: content }] : content;
}
