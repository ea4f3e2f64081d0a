// The window's pure rules: how a connection is listed, what a filled-in form sends, and the colours
// written into a terminal.
import type { SshAuth, SshChanges, SshConnection } from "../bridge/contract.ts";
import { KEY, PASSWORD } from "./texts.ts";

/** "{user}@{host}", ":{port}" when not 22, then " · " and the sign-in kind. */
export function listLine(c: Pick<SshConnection, "user" | "host" | "port" | "auth">): string {
  const port = Number(c.port) && Number(c.port) !== 22 ? `:${c.port}` : "";
  return `${c.user}@${c.host}${port} · ${c.auth === "key" ? KEY : PASSWORD}`;
}

/** The edit form as typed. */
export interface FormInput {
  id?: string;
  name: string;
  host: string;
  port: string;
  user: string;
  auth: SshAuth;
  keyPath: string;
  password: string;
  savePassword: boolean;
  keyText: string;
  passphrase: string;
}

/**
 * What a save sends, and the password to hand to this one opening. The save box decides the password:
 * unticked removes a saved one, ticked with a typed password replaces it, ticked and empty keeps it.
 */
export function collectChanges(f: FormInput): { changes: SshChanges; once?: string } {
  const changes: SshChanges = {
    name: f.name,
    host: f.host,
    port: f.port,
    user: f.user,
    auth: f.auth,
    keyPath: f.keyPath,
  };
  if (f.id) changes.id = f.id;
  let once: string | undefined;
  if (f.auth === "password") {
    if (!f.savePassword) {
      changes.password = "";
      if (f.password) once = f.password;
    } else if (f.password) {
      changes.password = f.password;
    }
  }
  const key = f.keyText.trim();
  if (key) changes.keyText = key;
  if (f.passphrase) changes.passphrase = f.passphrase;
  return once === undefined ? { changes } : { changes, once };
}

const ESC = "\u001b[";
const paint = (code: number) => (text: string) => `${ESC}${code}m${text}${ESC}0m`;
export const grey = paint(90);
export const red = paint(31);
export const yellow = paint(33);
