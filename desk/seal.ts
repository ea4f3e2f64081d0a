import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks a sealed text, so that a value stored in the clear is never mistaken for one. */
const PREFIX = "sealed:v1:";

/**
 * Seals the back end's secrets (AI keys, SSH passwords and passphrases) with AES-256-GCM under a key that
 * lives in a file of its own, mode 0600, beside the data it protects. A missing key file is made; a key
 * file of the wrong size is refused rather than replaced, since replacing it would orphan every secret.
 */
export class Sealer {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  static async open(dir: string, name = "seal.key"): Promise<Sealer> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, name);
    let key: Buffer;
    try {
      key = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      key = randomBytes(KEY_BYTES);
      // "wx": two back ends starting at once must not each write a different key.
      const handle = await open(file, "wx", 0o600).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code === "EEXIST") return null;
        throw e;
      });
      if (handle) {
        try {
          await handle.writeFile(key);
        } finally {
          await handle.close();
        }
      } else {
        key = await readFile(file);
      }
    }
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${file} is damaged; it was left as it is.`);
    return new Sealer(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
  }

  /** Throws when the text is not one of ours or was sealed under another key. */
  unseal(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error("not a sealed value");
    const raw = Buffer.from(sealed.slice(PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("a sealed value is damaged");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error("a sealed value is damaged or was sealed with another key");
    }
  }

  static isSealed(value: unknown): value is string {
    return typeof value === "string" && value.startsWith(PREFIX);
  }
}
