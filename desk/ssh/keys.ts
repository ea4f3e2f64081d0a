// Private keys: checking a pasted or stored key before it is used, reading a key file, and finding the
// keys in the user's ~/.ssh for the window's chooser.
import { open, readdir } from "node:fs/promises";
import path from "node:path";
import ssh2 from "ssh2";
import {
  KEY_FILE_TOO_BIG,
  KEY_PASSPHRASE,
  KEY_WRONG_PASSPHRASE,
  keyFileNotKey,
  keyFileUnreadable,
  NOT_A_KEY,
} from "./texts.ts";

/** Larger than any private key in OpenSSH or PEM form (an RSA-16384 key is about 13 KB). */
export const KEY_FILE_MAX = 64 * 1024;
const PRIVATE_MARK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

/** Throws a message for the user unless `text` is a private key that opens with `passphrase`. */
export function checkKeyText(text: string, passphrase: string | undefined): void {
  if (!PRIVATE_MARK.test(text)) throw new Error(NOT_A_KEY);
  const parsed = ssh2.utils.parseKey(text, passphrase || undefined);
  if (!(parsed instanceof Error)) {
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if (key?.isPrivateKey()) return;
    throw new Error(NOT_A_KEY);
  }
  if (/no passphrase/i.test(parsed.message)) throw new Error(KEY_PASSPHRASE);
  if (/passphrase|decrypt|bad decrypt/i.test(parsed.message)) throw new Error(KEY_WRONG_PASSPHRASE);
  throw new Error(NOT_A_KEY);
}

/** `~/x` means the user's home, as it does in a shell. */
export function expandHome(file: string, home: string): string {
  if (file === "~") return home;
  if (file.startsWith("~/")) return path.join(home, file.slice(2));
  return file;
}

/** The first `KEY_FILE_MAX` bytes and whether there was more, read without trusting the file's size. */
async function readBounded(file: string): Promise<{ text: string; more: boolean }> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(KEY_FILE_MAX + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return {
      text: buffer.subarray(0, Math.min(length, KEY_FILE_MAX)).toString("utf8"),
      more: length > KEY_FILE_MAX,
    };
  } finally {
    await handle.close();
  }
}

/** The key file's text; throws a message for the user that names the file. */
export async function readKeyFile(file: string, home: string): Promise<string> {
  const full = expandHome(file, home);
  let read: { text: string; more: boolean };
  try {
    read = await readBounded(full);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "it does not exist"
        : code === "EACCES"
          ? "permission denied"
          : String(code ?? error);
    throw new Error(keyFileUnreadable(full, why));
  }
  if (read.more) throw new Error(keyFileUnreadable(full, KEY_FILE_TOO_BIG));
  if (!PRIVATE_MARK.test(read.text)) throw new Error(keyFileNotKey(full));
  return read.text;
}

/** The private key files directly in `~/.ssh`, by name; an absent or unreadable folder gives none. */
export async function findKeys(home: string): Promise<string[]> {
  const dir = path.join(home, ".ssh");
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
  const keys: string[] = [];
  for (const name of names.sort()) {
    if (name.endsWith(".pub") || name.startsWith("known_hosts") || name.startsWith("authorized_keys"))
      continue;
    try {
      const { text, more } = await readBounded(path.join(dir, name));
      if (!more && PRIVATE_MARK.test(text)) keys.push(path.join(dir, name));
    } catch {
      // A file we may not read is not one the user can choose.
    }
  }
  return keys;
}
