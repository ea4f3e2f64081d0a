// Remembered passwords and trust tokens go into the settings record only sealed: AES-256-GCM under a
// key that the platform's secure credential storage keeps and never hands out in the clear.
//
// Sealed form: "s1:" + base64(12-byte nonce ‖ ciphertext ‖ 16-byte tag). The older form "p:" + base64
// of the UTF-8 text is still read, so values written before sealing existed keep working, but it is
// never written: it is the secret in the clear.
import { b64, unb64 } from "../protocol/index.ts";

export const SEALED_PREFIX = "s1:";
export const LEGACY_PREFIX = "p:";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Binds every sealed value to this use of the key, so ciphertext made for anything else never opens here.
const CONTEXT = new TextEncoder().encode("kestrovane-remote/sealed/1");

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A new AES-256-GCM key that can seal and open but never be exported. */
export function newSealKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** The sealed form of `text`. `random` supplies the nonce. */
export async function seal(key: CryptoKey, text: string, random: (n: number) => Uint8Array): Promise<string> {
  const nonce = random(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new RangeError("seal: the random source gave a short nonce");
  const plain = new TextEncoder().encode(text);
  const ct = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce as BufferSource, additionalData: CONTEXT },
      key,
      plain,
    ),
  );
  const out = new Uint8Array(NONCE_BYTES + ct.length);
  out.set(nonce);
  out.set(ct, NONCE_BYTES);
  return SEALED_PREFIX + b64(out);
}

/**
 * The text inside a stored value: a sealed value opened with `key`, or the older "p:" form. Anything
 * else (no known form, a damaged value, a sealed value and no key, the wrong key) opens to "", which
 * makes the viewer ask for the password again.
 */
export async function unseal(key: CryptoKey | null, value: unknown): Promise<string> {
  if (typeof value !== "string") return "";
  try {
    if (value.startsWith(LEGACY_PREFIX)) return utf8.decode(unb64(value.slice(LEGACY_PREFIX.length)));
    if (!value.startsWith(SEALED_PREFIX) || !key) return "";
    const raw = unb64(value.slice(SEALED_PREFIX.length));
    if (raw.length < NONCE_BYTES + TAG_BYTES) return "";
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: raw.subarray(0, NONCE_BYTES) as BufferSource, additionalData: CONTEXT },
      key,
      raw.subarray(NONCE_BYTES) as BufferSource,
    );
    return utf8.decode(plain);
  } catch {
    return "";
  }
}
