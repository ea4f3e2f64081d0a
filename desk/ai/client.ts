// A client for the chosen AI service, made from its settings; see chat.ts for what it speaks.
import { chatAnthropic, headersAnthropic } from "./anthropic.ts";
import type { AiClient, ChatRequest } from "./chat.ts";
import { chatOpenAi, headersOpenAi } from "./openai.ts";
import type { ServiceDef } from "./presets.ts";
import { makeWire, TIMEOUTS, type Timeouts } from "./wire.ts";

export interface ClientConfig {
  service: ServiceDef;
  /** The address in use, without a closing slash. */
  base: string;
  model: string;
  /** Empty for a service that needs none. */
  key: string;
  fetch?: typeof fetch;
  timeouts?: Partial<Timeouts>;
}

const MODELS_MAX = 2000;
const NAME_MAX = 200;

export function makeClient(cfg: ClientConfig): AiClient {
  const timeouts = { ...TIMEOUTS, ...cfg.timeouts };
  const anthropic = cfg.service.shape === "anthropic";
  const wire = makeWire({
    service: cfg.service.key,
    model: cfg.model,
    images: cfg.service.images,
    base: cfg.base,
    key: cfg.key,
    headers: anthropic ? headersAnthropic(cfg.key) : headersOpenAi(cfg.key),
    fetch: cfg.fetch ?? globalThis.fetch,
    timeoutMs: timeouts.chat,
  });
  return {
    service: cfg.service.key,
    label: cfg.service.label,
    model: cfg.model,
    images: cfg.service.images,
    chat: (req: ChatRequest) => (anthropic ? chatAnthropic(wire, req) : chatOpenAi(wire, req)),
    async models(signal) {
      // Both shapes list `{data: [{id}]}`; Anthropic pages it, and its first page holds every current model.
      const answer = (await wire.get(anthropic ? "/models?limit=1000" : "/models", {
        signal,
        timeoutMs: timeouts.models,
      })) as { data?: unknown; models?: unknown };
      const list = Array.isArray(answer?.data)
        ? answer.data
        : Array.isArray(answer?.models)
          ? answer.models
          : null;
      if (!list) throw new Error("The AI service sent no list of models.");
      const names: string[] = [];
      for (const m of list) {
        const id =
          typeof m === "string"
            ? m
            : ((m as { id?: unknown; name?: unknown } | null)?.id ?? (m as { name?: unknown } | null)?.name);
        if (typeof id === "string" && id !== "" && id.length <= NAME_MAX && !names.includes(id))
          names.push(id);
        if (names.length >= MODELS_MAX) break;
      }
      return names;
    },
  };
}

/** The question of a test: small, so that it costs next to nothing, and answered in a few words. */
export const TEST_QUESTION = "This is a connection test. Answer in five words or fewer: are you there?";

/** One small real request; yields the model's answer. */
export async function testClient(client: AiClient, cfg: ClientConfig): Promise<string> {
  const timeoutMs = { ...TIMEOUTS, ...cfg.timeouts }.test;
  const reply = await client.chat({
    messages: [{ role: "user", content: TEST_QUESTION }],
    maxTokens: 64,
    timeoutMs,
  });
  const text = reply.text.replace(/\s+/g, " ").trim();
  const said = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  return `${said || "(an empty answer)"} (${reply.model})`;
}
