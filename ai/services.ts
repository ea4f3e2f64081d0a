// What the head row offers and shows, from the AI settings record (outside input: any field may be
// missing or of the wrong kind).
import type { AiSettings } from "../bridge/contract.ts";

type Loose = Record<string, unknown>;
const obj = (v: unknown): Loose =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Loose) : {};
const str = (v: unknown) => (typeof v === "string" ? v : "");

export interface ServiceEntry {
  key: string;
  text: string;
}

/** A service's name in the list: "Local model (on this PC)" reads "Local model". */
export function shortLabel(label: string, key: string): string {
  const name = label || key;
  if (!name.endsWith(")")) return name;
  const at = name.indexOf(" (");
  return at >= 0 ? name.slice(0, at) : name;
}

/** The services that can be chosen here: the chosen one, keyed ones, keyless ones and the app's own. */
export function serviceEntries(settings: AiSettings | Loose): ServiceEntry[] {
  const s = obj(settings);
  const presets = obj(s.presets);
  const provider = str(s.provider);
  const keys = Array.isArray(s.keysFor) ? s.keysFor : [];
  const out: ServiceEntry[] = [];
  for (const key of Object.keys(presets)) {
    const p = obj(presets[key]);
    if (key === provider || keys.includes(key) || p.noKey === true || p.app === true)
      out.push({ key, text: shortLabel(str(p.label), key) });
  }
  return out;
}

/** The model name shown beside the list; empty while no service is ready. */
export function modelShown(settings: AiSettings | Loose): string {
  const s = obj(settings);
  return s.ready === true ? str(s.model) || str(s.defModel) : "";
}

/** The label of a service as the note "Now working with …" names it. */
export function labelOf(settings: AiSettings | Loose, key: string): string {
  const presets = obj(obj(settings).presets);
  return str(Object.hasOwn(presets, key) ? obj(presets[key]).label : "") || key;
}
