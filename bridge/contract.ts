// What crosses the bridge `rd`: every record, operation and event that a screen uses.
//
// Two implementations answer it: the phone bridge, and the desktop back end, which lies outside
// this system. Operations marked "Desktop only" are answered by the back end alone; the phone
// layout hides every control that leads to them. Results of the back end are outside input: a
// field these types call required may still be missing, and counts as false, empty or 0.

export { NOT_HERE } from "./texts.ts";

/** Milliseconds since the epoch. */
export type Time = number;

/** Takes a listener back out. */
export type Remover = () => void;

/** Picture quality asked of hosts. */
export type Quality = "auto" | "high" | "low";

/** A pair of texts handed out by a host; as a trust token it lets this device connect without a password. */
export interface TrustToken {
  tok: string;
  salt: string;
}

// ---- Public state ------------------------------------------------------------------------------

export type HostState = "ready" | "connecting" | "offline" | "error" | "off";

/** Known codes of a host error; any other text is shown unchanged. */
export type HostError = "id-taken" | "rate" | "bad-relay" | "replaced" | (string & {});

export interface TrustedComputer {
  /** That computer's name. */
  pc: string;
  /** The name of its user. */
  name: string;
  added: Time;
  /** Its last connection; 0 or absent if none. */
  last?: Time;
  /** Identifies the trust; the argument of `untrust`. */
  salt: string;
}

export interface SessionEntry {
  /** The argument of `disconnect`. */
  sid: string;
  /** Who is connected. */
  name: string;
  /** false: watching only. */
  control: boolean;
  /** "on" while a voice call runs. */
  call: string;
  /** How the session was allowed; shown unchanged. */
  how: string;
  /** "direct", "relay", or anything else while the session is starting. */
  mode: "direct" | "relay" | (string & {});
  started: Time;
  /** The person here allowed this session's commands; absent where there are none. */
  commands?: boolean;
  /** The viewer's AI technician is working on this computer now. */
  ai?: boolean;
}

/** This computer as a host. The phone gives fixed values: it is never controlled. */
export interface HostRecord {
  enabled: boolean;
  state: HostState;
  /** Set only when `state` is "error". */
  error?: HostError;
  /** 9 digits; empty on the phone. */
  id: string;
  /** The ID grouped by three. */
  idFmt: string;
  /** The current one-time password. */
  otp: string;
  /** Shown to the other side. */
  name: string;
  trusted: TrustedComputer[];
  /** Whether this system can be controlled; `why` ("wayland", "xdotool", ...) when not. */
  control: { ok: boolean; why?: string };
  /** Connections with the personal password are allowed without asking. */
  unattended: boolean;
  /** A personal password is set. */
  hasPerm: boolean;
  /** After 5 wrong passwords connections are refused until this time; 0 when not locked. */
  locked: Time;
}

/** A recent computer as the screens see it; a remembered password or trust token never crosses. */
export interface SavedComputer {
  /** 9 digits. */
  id: string;
  idFmt: string;
  /** May be empty: the list then shows the formatted ID. */
  name: string;
  /** The last successful connection; 0 if none. */
  last: Time;
  /** A password is remembered. */
  hasPw: boolean;
}

export interface PublicState {
  /** The application's name: window title and footer. */
  app: string;
  version: string;
  /** Runs by itself; only then is starting with the system offered. */
  standalone: boolean;
  /** Installed from an app store: starting with the system is switched in the system's own settings. */
  store: boolean;
  /** false: no AI technician in this edition. Absent counts as true. */
  ai?: boolean;
  mobile: boolean;
  /** Only controls other computers: everything about being controlled is hidden. */
  viewerOnly?: boolean;
  /** The relay setting; empty while the relay is chosen automatically. */
  relay: string;
  /** The relay endpoint in use now. */
  relayNow: string;
  /**
   * Phone: the automatic relay endpoints in the order tried (primary, then fallback), for the relay
   * hint. Absent on the desktop.
   */
  relayAuto?: string[];
  quality: Quality;
  /** Share the clipboard during sessions. Absent counts as true. */
  clipSync?: boolean;
  /** Presentation mode while this computer is controlled. */
  viewOnly: boolean;
  autostart: boolean;
  /** Commands are allowed in unattended sessions on this computer. */
  cmdUnattended: boolean;
  /** Unattended sessions may use administrator windows, the administrator prompt and the sign-in screen. */
  unattendedFull: boolean;
  /** The helper for administrator-level control is installed; only then is `unattendedFull` offered. */
  helperInstalled: boolean;
  /** Most recently connected first. */
  saved: SavedComputer[];
  /** Sessions in which this computer is controlled now. */
  sessions: SessionEntry[];
  host: HostRecord;
}

/** Keys absent from a patch are left as they are. */
export interface SettingsPatch {
  /** Empty means automatic. */
  relay?: string;
  /** Empty keeps the current name. */
  name?: string;
  quality?: Quality;
  clipSync?: boolean;
  /** Desktop only; the phone ignores it. */
  enabled?: boolean;
  /** Desktop only; the phone ignores it. */
  unattended?: boolean;
  /** Desktop only; the phone ignores it. */
  viewOnly?: boolean;
  /** Desktop only; the phone ignores it. */
  autostart?: boolean;
  /** Desktop only; the phone ignores it. */
  cmdUnattended?: boolean;
}

// ---- Viewer job and files ----------------------------------------------------------------------

export interface ViewerJob {
  /** The partner's ID, 9 digits. */
  id: string;
  idFmt: string;
  /** The password to try first: the remembered one, or empty. */
  password: string;
  /** The partner's saved name, or empty. */
  name: string;
  /** Remember the password after a successful connection. */
  remember: boolean;
  trust: TrustToken | null;
  /** The relay for this session, final when the job is handed out. */
  relay: string;
  /** The user's name for `auth`; empty: the viewer sends "Kestrovane user". */
  me: string;
  /** This device's name for `auth`. */
  pc: string;
  /** Empty counts as "auto". */
  quality: Quality | "";
  /** Absent counts as true. */
  clipSync?: boolean;
  /** false hides the AI technician. Absent counts as true. */
  ai?: boolean;
}

/** An open outgoing file. */
export interface FileInfo {
  /** Names the file until `fileClose`. */
  fid: number;
  name: string;
  /** Bytes. */
  size: number;
}

/** `name` is what the file was saved as, which can differ from the name given to `recvStart`. */
export type RecvResult = { ok: true; path: string; name: string } | { ok: false };

/** "file" for an incoming transfer, "rec" for a session recording (size 0). */
export type RecvKind = "file" | "rec";

// ---- Host side (desktop only) ------------------------------------------------------------------

export interface ChangeIdResult {
  ok: boolean;
  /** The new ID as the user is to read it. */
  id: string;
  /** When `ok` is false; may be empty. */
  error?: string;
}

export interface UnattendedFullResult {
  ok: boolean;
  /** The setting now. */
  on: boolean;
  error?: string;
}

// ---- AI (desktop only) -------------------------------------------------------------------------

export type AiMode = "approve" | "auto";

export interface AiPreset {
  /** The name shown; the service key when absent. */
  label?: string;
  /** Needs no API key, as a local model. */
  noKey?: boolean;
  /** The containing application's own AI. */
  app?: boolean;
}

export interface AiSettings {
  /** Service key to preset, in the order offered. */
  presets: Record<string, AiPreset>;
  /** The chosen service's key. */
  provider: string;
  mode: AiMode;
  /** Absent counts as true. */
  supervisor?: boolean;
  /** Empty: the service's default. */
  model: string;
  defModel: string;
  /** Empty: the service's default. */
  base: string;
  /** The service's fixed API address; empty for a service without one. */
  defBase: string;
  hasKey: boolean;
  /** The AI can work now. */
  ready: boolean;
  /** Services with a saved API key. */
  keysFor: string[];
  /** The chosen service is the containing application's own AI. */
  app?: boolean;
  appName?: string;
  /**
   * Only in the result of `aiSave`: the change moved the service to another address, so its saved key
   * was removed (a key is sent only to the address it was saved for) and must be pasted again.
   */
  keyDropped?: boolean;
}

/** Only the fields present are changed. */
export interface AiSettingsPatch {
  provider?: string;
  mode?: AiMode;
  supervisor?: boolean;
  model?: string;
  base?: string;
  /** Empty removes the saved key. */
  key?: string;
}

export type AiTarget = "desktop" | "ssh";

export interface AiJob {
  /** "desktop": the viewer's remote computer; "ssh": a terminal. */
  target: AiTarget;
  /** The conversation: empty in the viewer, the terminal id in the SSH window. */
  tid: string;
  task: string;
  mode: AiMode;
}

/** Any other status shows no icon. */
export type ToolStatus = "ask" | "running" | "done" | "error" | "denied" | (string & {});

export type Verdict = "verified" | "partly" | "failed" | "not_verifiable" | (string & {});

export interface VerdictCheck {
  requirement: string;
  /** How it was checked. */
  method: string;
  pass: boolean;
  /** What was seen. */
  evidence?: string;
}

/** The answer to a step that asks: allow it, allow every step of this job, or refuse it. */
export type AiApproveAnswer = true | false | "all";

/** Events of the AI agent. Kinds outside this union can arrive and are ignored. */
export type AiEvent =
  | { t: "state"; running: boolean }
  | { t: "thinking" }
  /** `text` is in the panel's Markdown subset. */
  | { t: "say"; text: string }
  | { t: "info"; text: string }
  | { t: "error"; text: string }
  | { t: "done" }
  /** A new step; `sup` marks a step of the Supervisor. */
  | { t: "tool"; id: string; title: string; detail?: string; status: ToolStatus; out?: string; sup?: boolean }
  /** `out` replaces the earlier output; `image` is an address as the agent gives it. */
  | { t: "tool-update"; id: string; status: ToolStatus; out?: string; image?: string }
  /** `ms` is the time taken; a missing `ran` or `ms` counts as 0. */
  | {
      t: "verdict";
      verdict: Verdict;
      checks: VerdictCheck[];
      ran?: number;
      ms?: number;
      model?: string;
      summary: string;
      fix?: string;
    };

export type AiEventKind = AiEvent["t"];

// ---- Agent requests to the viewer (desktop only) -----------------------------------------------

/** Opaque: handed back unchanged with `agentReply`. */
export type AgentRid = string | number;

/** Arguments that each request is meant to carry. They come from outside and are checked before use. */
export interface AgentArgs {
  state: Record<string, never>;
  shot: { maxw?: number };
  /** Input events of the `in` message. */
  input: { events: unknown[] };
  /** `timeout` in seconds; missing, 0 or not a number counts as 120. */
  run: { script?: string; shell?: string; admin?: boolean; timeout?: number };
  chat: { text: string };
  ai: { on: boolean };
}

export type AgentOp = keyof AgentArgs;

/** `op` may name no known operation; the viewer then answers {error: "unknown {op}"}. */
export type AgentListener = (rid: AgentRid, op: string, args: unknown) => void;

export type CmdState = "none" | "allowed" | "denied" | "revoked";

/** A command's end. `error` is empty when none. */
export interface RunResult {
  code: number;
  /** The kept output. */
  out: string;
  ms: number;
  timedOut: boolean;
  error: string;
}

export interface AgentStateResult {
  live: boolean;
  control: boolean;
  cmd: CmdState;
  caps: string[];
  /** The host's name, or the formatted ID when that is empty. */
  name: string;
  /** Empty without a system record. */
  os: string;
  sys: Record<string, unknown> | null;
}

/** A JPEG screenshot: bare base64, width and height in pixels. */
export interface AgentShotResult {
  b64: string;
  w: number;
  h: number;
}

export type AgentResult =
  | AgentStateResult
  | AgentShotResult
  | RunResult
  /** A command that did not start. */
  | { code: -1; out: ""; error: string }
  | { ok: true }
  | { error: string };

// ---- SSH (desktop only) ------------------------------------------------------------------------

export type SshAuth = "password" | "key";

/** As the back end lists it: never a saved secret, only whether one exists. */
export interface SshConnection {
  id: string;
  name: string;
  user: string;
  host: string;
  /** 22 unless changed. */
  port: number;
  auth: SshAuth;
  hasPw: boolean;
  /** A pasted private key is saved. */
  hasKey: boolean;
  /** A key passphrase is saved. */
  hasPass: boolean;
  /** The path of a private key file. */
  keyPath: string;
  /** The remembered host key fingerprint; empty before the first accepted connection. */
  fp: string;
}

export interface SshChanges {
  /** Absent for a new connection. */
  id?: string;
  name: string;
  host: string;
  /** As typed. */
  port: string | number;
  user: string;
  auth: SshAuth;
  keyPath: string;
  /** Empty removes a saved password; absent keeps it. */
  password?: string;
  keyText?: string;
  passphrase?: string;
}

// ---- The bridge --------------------------------------------------------------------------------

/**
 * Every operation completes later, with its result or by rejecting with an Error whose message is
 * ready to show (after `clean`). Expected refusals come back inside the result instead.
 * Event registrations return their remover at once.
 */
export interface Bridge {
  // State and settings
  /** Never fails. On the phone the first call also starts the automatic relay choice. */
  state(): Promise<PublicState>;
  set(patch: SettingsPatch): Promise<PublicState>;
  onState(listener: (state: PublicState) => void): Remover;

  // Viewer jobs and saved computers
  /** Non-digits of `id` are dropped; fails with ID_DIGITS unless 9 remain. */
  openViewer(id: string, remember: boolean): Promise<boolean>;
  /** null when nothing is stored under the token. */
  viewerJob(token: string): Promise<ViewerJob | null>;
  /** false: no such job, the job does not remember, or the password is empty. */
  remember(token: string, password: string): Promise<boolean>;
  /** false: no such job. */
  rememberTrust(token: string, tok: string, salt: string): Promise<boolean>;
  /** After every successful handshake; `remoteName` may be empty. */
  viewerConnected(id: string, remoteName: string): Promise<void>;
  forget(id: string): Promise<PublicState>;
  /** The name is cut to 60 characters and may be empty. */
  renameSaved(id: string, name: string): Promise<PublicState>;

  // Window
  title(text: string): Promise<boolean>;
  /** Whether the window is in full screen after the call. */
  fullscreen(on: boolean): Promise<boolean>;
  /** Optional: check that it is there before calling. */
  onFs?(listener: (on: boolean) => void): Remover;
  /** Optional. On the phone true locks landscape and hides the status bar. */
  landscape?(on: boolean): Promise<boolean>;
  openHome(): Promise<boolean>;
  /** Result ignored; the phone shows SSH_ELSEWHERE and yields false. */
  openSsh(): Promise<unknown>;

  // Clipboard
  /** Empty when the clipboard is empty, holds no text or cannot be read. */
  clipRead(): Promise<string>;
  clipWrite(text: string): Promise<boolean>;
  /** What the viewer's paste button types on the remote computer. */
  clipboard(): Promise<string>;

  // Files
  /** A picked or dropped file; the desktop back end also takes a path. The phone fails with CHOOSE_FILE for a text or nothing. */
  fileFromDrop(file: File | string | null | undefined): Promise<FileInfo>;
  /** At most `len` bytes from byte `off`. Fails with FILE_NOT_OPEN for a `fid` that is not open. */
  fileRead(fid: number, off: number, len: number): Promise<Uint8Array>;
  fileClose(fid: number): Promise<boolean>;
  /** Yields a new receive id; the bridge makes `name` safe for its file system. `size` is the announced size in bytes. */
  recvStart(name: string, size: number, kind: RecvKind): Promise<number>;
  /** Fails with CANCELLED for a receive id that is not open; the phone with TOO_BIG past 512 MB. */
  recvChunk(rid: number, bytes: Uint8Array): Promise<boolean>;
  /** `ok` false, or an id that is not open, discards everything and yields `ok` false. */
  recvEnd(rid: number, ok: boolean): Promise<RecvResult>;
  /** A receive result's `path`, or "downloads" for the folder of received files. */
  showFile(path: string): Promise<boolean>;

  // Host side: desktop only; the phone fails with NOT_HERE except for `disconnect`.
  newOtp(): Promise<PublicState>;
  /** `want`: 9 digits, or empty for a new random ID. */
  changeId(want: string): Promise<ChangeIdResult>;
  /** Empty removes the personal password. */
  setPassword(password: string): Promise<PublicState>;
  untrust(salt: string): Promise<PublicState>;
  /** Can wait for the system's administrator prompt. */
  unattendedFull(on: boolean): Promise<UnattendedFullResult>;
  /** Result ignored; the change arrives through `onState`. The phone yields true. */
  disconnect(sid: string): Promise<unknown>;
  /** Withdraws a session's permission to run commands; the change arrives through `onState`. */
  revokeCommands(sid: string): Promise<unknown>;
  /** Stops the AI technician working in a session; the change arrives through `onState`. */
  stopSessionAi(sid: string): Promise<unknown>;
  // No screen calls these; the phone answers them with NOT_HERE all the same.
  restartPc(...args: unknown[]): Promise<unknown>;
  trustAdd(...args: unknown[]): Promise<unknown>;
  trustUsed(...args: unknown[]): Promise<unknown>;
  resumeAdd(...args: unknown[]): Promise<unknown>;
  resumeUse(...args: unknown[]): Promise<unknown>;

  // AI: desktop only, except that the phone's `aiSettings` fails with NOT_ON_ANDROID and its
  // `onAiEv` never calls the listener.
  aiSettings(): Promise<AiSettings>;
  aiSave(patch: AiSettingsPatch): Promise<AiSettings>;
  /** The text shown after "It works: ". */
  aiTest(): Promise<string>;
  /** The models that the chosen service offers. */
  aiModels(): Promise<string[]>;
  /** Completes once the job is accepted; fails with AI_SETUP when no AI service is ready. */
  aiStart(job: AiJob): Promise<unknown>;
  aiStop(tid: string): Promise<unknown>;
  /** Forgets the conversation. */
  aiReset(tid: string): Promise<unknown>;
  /** Answers the step `id` that asks for approval. */
  aiApprove(tid: string, id: string, answer: AiApproveAnswer): Promise<unknown>;
  onAiEv(listener: (tid: string, event: AiEvent) => void): Remover;

  // Agent: the phone registers nothing and yields true.
  onAgent(listener: AgentListener): Remover;
  agentReply(rid: AgentRid, result: AgentResult): Promise<unknown>;
  /** The person at the remote computer stopped the agent. */
  aiRemoteStop(): Promise<unknown>;

  // SSH: desktop only.
  sshList(): Promise<SshConnection[]>;
  sshSave(changes: SshChanges): Promise<SshConnection>;
  /** Yields the list after the deletion. */
  sshDelete(id: string): Promise<SshConnection[]>;
  /**
   * A private key file's path, empty or nothing when the user cancelled; or the private key files that
   * the back end found in the user's ~/.ssh, for the window to offer in a chooser of its own.
   */
  sshKeyFile(): Promise<string | string[] | null | undefined>;
  sshForgetKey(id: string): Promise<unknown>;
  /** `extra` may hold a password for this opening only. Fails with SSH_PASSWORD_NEEDED when one must be asked for. */
  sshOpen(id: string, extra: { password?: string }, cols: number, rows: number): Promise<{ tid: string }>;
  sshWrite(tid: string, text: string): Promise<unknown>;
  sshResize(tid: string, cols: number, rows: number): Promise<unknown>;
  sshClose(tid: string): Promise<unknown>;
  /** true accepts the new host key, false refuses it. */
  sshTrust(tid: string, accept: boolean): Promise<unknown>;
  onSshData(listener: (tid: string, text: string) => void): Remover;
  onSshReady(listener: (tid: string, who: string) => void): Remover;
  onSshExit(listener: (tid: string, why: string) => void): Remover;
  onSshHostKey(listener: (tid: string, fingerprint: string) => void): Remover;
}

/** The names of the bridge's operations and events. */
export type BridgeOp = keyof Bridge;

declare global {
  /** Created by the bridge module before any screen code runs. */
  var rd: Bridge;
}
