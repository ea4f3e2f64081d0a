// The AI settings record comes from the desktop back end, another process: the section draws only from
// the complete record made here, so a missing or mistyped field leaves a box empty, never a half redraw.
import type { AiPreset, AiSettings } from "../bridge/contract.ts";
import { text } from "./format.ts";

type Loose = Record<string, unknown>;
const obj = (v: unknown): Loose =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Loose) : {};

/** The record as drawn: every field there. */
export type AiRecord = Required<AiSettings>;

export function normaliseAi(raw: unknown): AiRecord {
  const r = obj(raw);
  const presets: Record<string, AiPreset> = {};
  for (const [key, p] of Object.entries(obj(r.presets))) {
    if (key === "__proto__") continue;
    const preset = obj(p);
    presets[key] = { label: text(preset.label), noKey: preset.noKey === true, app: preset.app === true };
  }
  return {
    presets,
    provider: text(r.provider),
    mode: r.mode === "auto" ? "auto" : "approve",
    supervisor: r.supervisor !== false,
    model: text(r.model),
    defModel: text(r.defModel),
    base: text(r.base),
    defBase: text(r.defBase),
    hasKey: r.hasKey === true,
    ready: r.ready === true,
    keysFor: Array.isArray(r.keysFor) ? r.keysFor.filter((k): k is string => typeof k === "string") : [],
    app: r.app === true,
    appName: text(r.appName),
    keyDropped: r.keyDropped === true,
  };
}

/** A preset's name as shown: its label, or its key when it has none. */
export const labelOf = (r: AiSettings, key: string) =>
  (Object.hasOwn(r.presets, key) ? r.presets[key]?.label : "") || key;
