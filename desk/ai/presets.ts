// The AI services that can be chosen, in the order offered. Two API shapes cover them: the
// chat-completions shape (`{base}/models`, `{base}/chat/completions`, a bearer key) that most services
// and local model servers speak, and the messages shape of Anthropic's API.

export type Shape = "openai" | "anthropic";

export interface ServiceDef {
  key: string;
  label: string;
  shape: Shape;
  /** The fixed API address; empty for a service that has none, whose address the user gives. */
  base: string;
  /** The default model; empty when the service has no sensible default and one must be chosen. */
  model: string;
  /** Works without an API key (a local model server). */
  noKey?: boolean;
  /** The containing application's own AI: its key and address come from that application. */
  app?: boolean;
  /** Takes pictures in messages. */
  images: boolean;
}

/**
 * The containing application's own AI, when the back end runs inside one that supplies it. Its key
 * and address belong to that application and are never saved here.
 */
export interface AppAi {
  /** The containing application's name. */
  appName: string;
  label: string;
  shape: Shape;
  base: string;
  model: string;
  /** The key from that application's settings; empty while it has none. */
  key(): string | Promise<string>;
  images?: boolean;
}

export const APP_KEY = "app";

export const SERVICES: readonly ServiceDef[] = [
  {
    key: "anthropic",
    label: "Anthropic Claude",
    shape: "anthropic",
    base: "https://api.anthropic.com/v1",
    model: "claude-sonnet-4-5",
    images: true,
  },
  {
    key: "openai",
    label: "OpenAI",
    shape: "openai",
    base: "https://api.openai.com/v1",
    model: "gpt-4.1-mini",
    images: true,
  },
  {
    key: "openrouter",
    label: "OpenRouter",
    shape: "openai",
    base: "https://openrouter.ai/api/v1",
    model: "openai/gpt-4.1-mini",
    images: true,
  },
  {
    key: "local",
    label: "Local model (on this PC or your network)",
    shape: "openai",
    base: "http://127.0.0.1:11434/v1",
    model: "",
    noKey: true,
    images: false,
  },
  {
    key: "other",
    label: "Other (compatible with the OpenAI API)",
    shape: "openai",
    base: "",
    model: "",
    images: false,
  },
];

/** The services on offer: the containing application's own AI first, when there is one. */
export function servicesWith(app: AppAi | undefined): ServiceDef[] {
  if (!app) return [...SERVICES];
  const own: ServiceDef = {
    key: APP_KEY,
    label: app.label,
    shape: app.shape,
    base: app.base,
    model: app.model,
    app: true,
    images: app.images ?? true,
  };
  return [own, ...SERVICES];
}
