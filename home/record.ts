// The public state record comes from the bridge, and on the desktop from another process: a field may be
// missing or of the wrong type. The screen draws only from the complete record made here, so a broken
// record can leave a line empty but never stop the redraw halfway.
import type {
  HostRecord,
  PublicState,
  Quality,
  SavedComputer,
  SessionEntry,
  TrustedComputer,
} from "../bridge/contract.ts";
import { fmtId } from "../protocol/index.ts";
import { text } from "./format.ts";

type Loose = Record<string, unknown>;

const obj = (v: unknown): Loose => (typeof v === "object" && v !== null ? (v as Loose) : {});
const list = (v: unknown): Loose[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === "object" && x !== null) : [];
/** Absent counts as false. */
const flag = (v: unknown) => Boolean(v);
/** Absent counts as true. */
const flagOn = (v: unknown) => v !== false;
const time = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const quality = (v: unknown): Quality => (v === "high" || v === "low" ? v : "auto");

function saved(raw: Loose): SavedComputer {
  const id = text(raw.id).replace(/\D/g, "");
  return {
    id,
    idFmt: text(raw.idFmt) || fmtId(id),
    name: text(raw.name),
    last: time(raw.last),
    hasPw: flag(raw.hasPw),
  };
}

function trusted(raw: Loose): TrustedComputer {
  return {
    pc: text(raw.pc),
    name: text(raw.name),
    added: time(raw.added),
    last: time(raw.last),
    salt: text(raw.salt),
  };
}

function session(raw: Loose): SessionEntry {
  return {
    sid: text(raw.sid),
    name: text(raw.name),
    control: flag(raw.control),
    call: text(raw.call),
    how: text(raw.how),
    mode: text(raw.mode),
    started: time(raw.started),
    commands: raw.commands === true,
    ai: raw.ai === true,
  };
}

function host(raw: Loose): HostRecord {
  const control = raw.control === undefined || raw.control === null ? { ok: true } : obj(raw.control);
  return {
    enabled: flag(raw.enabled),
    state: text(raw.state) as HostRecord["state"],
    error: text(raw.error),
    id: text(raw.id),
    idFmt: text(raw.idFmt),
    otp: text(raw.otp),
    name: text(raw.name),
    trusted: list(raw.trusted).map(trusted),
    // A control record without `ok` says nothing is wrong: only an explicit false is a refusal.
    control: { ok: control.ok !== false, why: text(control.why) },
    unattended: flag(raw.unattended),
    hasPerm: flag(raw.hasPerm),
    locked: time(raw.locked),
  };
}

/** A full public state record from whatever the bridge yielded. */
export function normalise(raw: unknown): PublicState {
  const s = obj(raw);
  return {
    app: text(s.app),
    version: text(s.version),
    standalone: flag(s.standalone),
    store: flag(s.store),
    ai: flagOn(s.ai),
    mobile: flag(s.mobile),
    viewerOnly: flag(s.viewerOnly),
    relay: text(s.relay),
    relayNow: text(s.relayNow),
    // Absent on an edition that publishes no automatic relays: the hint then stays hidden.
    relayAuto: Array.isArray(s.relayAuto)
      ? s.relayAuto.filter((r): r is string => typeof r === "string")
      : undefined,
    quality: quality(s.quality),
    clipSync: flagOn(s.clipSync),
    viewOnly: flag(s.viewOnly),
    autostart: flag(s.autostart),
    cmdUnattended: flag(s.cmdUnattended),
    unattendedFull: flag(s.unattendedFull),
    helperInstalled: flag(s.helperInstalled),
    // An entry without an ID could be neither opened nor renamed nor removed.
    saved: list(s.saved)
      .map(saved)
      .filter((c) => c.id !== ""),
    sessions: list(s.sessions).map(session),
    host: host(obj(s.host)),
  };
}
