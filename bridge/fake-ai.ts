// The AI settings operations for the fake bridge: an in-memory back end that keeps the record
// consistent (a key saved or removed, a service chosen), so a screen's AI section can be tested.
import type { AiSettings, AiSettingsPatch, Bridge } from "./contract.ts";

export interface FakeAiInit {
  /** Laid over a record with a keyed service and a local model, nothing saved. */
  settings?: Partial<AiSettings>;
  /** What `aiTest` yields. */
  answer?: string;
  models?: string[];
}

export const FAKE_AI_ANSWER = "Hello from the fake.";

export function fakeAiSettings(over: Partial<AiSettings> = {}): AiSettings {
  return {
    presets: {
      openai: { label: "OpenAI" },
      local: { label: "Local model", noKey: true },
      other: { label: "Other" },
    },
    provider: "openai",
    mode: "approve",
    supervisor: true,
    model: "",
    defModel: "gpt-test",
    base: "",
    defBase: "https://api.example.test/v1",
    hasKey: false,
    ready: false,
    keysFor: [],
    ...structuredClone(over),
  };
}

export function fakeAi(init: FakeAiInit): Pick<Bridge, "aiSettings" | "aiSave" | "aiTest" | "aiModels"> {
  const r = fakeAiSettings(init.settings);
  const defBase: Record<string, string> = {
    [r.provider]: r.defBase,
    local: "http://127.0.0.1:11434/v1",
    other: "",
  };
  const ready = () => {
    r.hasKey = r.keysFor.includes(r.provider);
    r.ready = r.app === true || r.hasKey || r.presets[r.provider]?.noKey === true;
  };
  return {
    aiSettings: async () => structuredClone(r),
    aiSave: async (patch: AiSettingsPatch) => {
      if (patch.provider !== undefined) {
        if (!Object.hasOwn(r.presets, patch.provider))
          throw new Error(`There is no AI service "${patch.provider}".`);
        r.provider = patch.provider;
        r.defBase = defBase[r.provider] ?? "";
      }
      if (patch.mode !== undefined) r.mode = patch.mode;
      if (patch.supervisor !== undefined) r.supervisor = patch.supervisor;
      if (patch.model !== undefined) r.model = patch.model === r.defModel ? "" : patch.model;
      if (patch.base !== undefined) r.base = patch.base;
      if (patch.key === "") r.keysFor = r.keysFor.filter((k) => k !== r.provider);
      else if (patch.key !== undefined && !r.keysFor.includes(r.provider)) r.keysFor.push(r.provider);
      ready();
      return structuredClone(r);
    },
    aiTest: async () => init.answer ?? FAKE_AI_ANSWER,
    aiModels: async () => [...(init.models ?? ["m-large", "m-small"])],
  };
}
