// What the phone answers for what only the desktop does: being controlled, SSH and the AI technician.
// The phone layout hides every control that leads here.
import type { Bridge, PublicState, Remover } from "./contract.ts";
import { APP_NAME, APP_VERSION, NOT_HERE, NOT_ON_ANDROID, SSH_ELSEWHERE } from "./texts.ts";

const fail = (message: string) => Promise.reject(new Error(message));
const nothing = (): Remover => () => {};

export const REFUSALS = {
  newOtp: () => fail(NOT_HERE),
  changeId: () => fail(NOT_HERE),
  setPassword: () => fail(NOT_HERE),
  untrust: () => fail(NOT_HERE),
  unattendedFull: () => fail(NOT_HERE),
  disconnect: async () => true,
  revokeCommands: () => fail(NOT_HERE),
  stopSessionAi: () => fail(NOT_HERE),
  restartPc: () => fail(NOT_HERE),
  trustAdd: () => fail(NOT_HERE),
  trustUsed: () => fail(NOT_HERE),
  resumeAdd: () => fail(NOT_HERE),
  resumeUse: () => fail(NOT_HERE),

  aiSettings: () => fail(NOT_ON_ANDROID),
  // No phone screen reaches the rest of the AI and SSH operations; should one do so by mistake it
  // gets a refusal to show rather than a missing function.
  aiSave: () => fail(NOT_ON_ANDROID),
  aiTest: () => fail(NOT_ON_ANDROID),
  aiModels: () => fail(NOT_ON_ANDROID),
  aiStart: () => fail(NOT_ON_ANDROID),
  aiStop: () => fail(NOT_ON_ANDROID),
  aiReset: () => fail(NOT_ON_ANDROID),
  aiApprove: () => fail(NOT_ON_ANDROID),
  onAiEv: nothing,

  onAgent: nothing,
  agentReply: async () => true,
  aiRemoteStop: async () => true,

  sshList: () => fail(SSH_ELSEWHERE),
  sshSave: () => fail(SSH_ELSEWHERE),
  sshDelete: () => fail(SSH_ELSEWHERE),
  sshKeyFile: () => fail(SSH_ELSEWHERE),
  sshForgetKey: () => fail(SSH_ELSEWHERE),
  sshOpen: () => fail(SSH_ELSEWHERE),
  sshWrite: () => fail(SSH_ELSEWHERE),
  sshResize: () => fail(SSH_ELSEWHERE),
  sshClose: () => fail(SSH_ELSEWHERE),
  sshTrust: () => fail(SSH_ELSEWHERE),
  onSshData: nothing,
  onSshReady: nothing,
  onSshExit: nothing,
  onSshHostKey: nothing,
} satisfies Partial<Bridge>;

/** What the phone's public state record says of itself, whatever the settings: it is never controlled. */
export type PhoneStateParts = Pick<PublicState, "relay" | "relayNow" | "quality" | "clipSync" | "saved"> &
  Partial<Pick<PublicState, "relayAuto">> & { name: string };

export function phoneStateRecord(p: PhoneStateParts): PublicState {
  const { name, ...settings } = p;
  return {
    app: APP_NAME,
    version: APP_VERSION,
    standalone: true,
    store: false,
    ai: false,
    mobile: true,
    ...settings,
    viewOnly: false,
    autostart: false,
    cmdUnattended: false,
    unattendedFull: false,
    helperInstalled: false,
    sessions: [],
    host: {
      enabled: false,
      state: "off",
      id: "",
      idFmt: "",
      otp: "",
      name,
      trusted: [],
      control: { ok: true },
      unattended: false,
      hasPerm: false,
      locked: 0,
    },
  };
}
