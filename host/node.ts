/**
 * The host in a Node process: the `ws` package stands in for the browser's WebSocket, and Node's crypto
 * seals and opens the channel's frames at once instead of through WebCrypto's worker threads.
 */
import { createCipheriv, createDecipheriv, KeyObject } from "node:crypto";
import WebSocket from "ws";
import { type FrameCipher, frameCipher } from "../protocol/index.ts";
import { Host, type HostOptions, type SocketCtor } from "./host.ts";

const TAG = 16;
/** The session keys as Node's crypto takes them; the key bytes stay inside, as in the CryptoKey. */
const keyObjects = new WeakMap<CryptoKey, KeyObject>();

function keyObject(key: CryptoKey): KeyObject {
  let k = keyObjects.get(key);
  if (!k) {
    k = KeyObject.from(key);
    keyObjects.set(key, k);
  }
  return k;
}

/** AES-256-GCM with 96-bit nonces and 128-bit tags, as the channel's WebCrypto calls make it. */
export const nodeFrameCipher: FrameCipher = {
  seal(key, nonce, plain) {
    const c = createCipheriv("aes-256-gcm", keyObject(key), nonce, { authTagLength: TAG });
    const body = c.update(plain);
    const rest = c.final();
    return rest.byteLength > 0 ? [body, rest, c.getAuthTag()] : [body, c.getAuthTag()];
  },
  open(key, nonce, sealed) {
    if (sealed.byteLength < TAG) return null;
    const at = sealed.byteLength - TAG;
    // the tag length is fixed up front: left open, a shorter tag would be taken, and be easier to forge
    const d = createDecipheriv("aes-256-gcm", keyObject(key), nonce, { authTagLength: TAG });
    d.setAuthTag(sealed.subarray(at));
    const body = d.update(sealed.subarray(0, at));
    try {
      d.final();
    } catch {
      return null;
    }
    return body;
  },
};

frameCipher.now ??= nodeFrameCipher;

/**
 * `ws` with permessage-deflate off: compressing ciphertext and JPEG costs several times the CPU and
 * saves nothing.
 */
class NoDeflateWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: false });
  }
}

/** The WebSocket constructor for Node-side peers (hosts and test viewers). */
export const NodeWebSocket = NoDeflateWebSocket as unknown as SocketCtor;

/** A started host on `ws`, with a spare session socket; rejects (with everything closed again) when the relay refuses it. */
export async function startHost(opts: HostOptions): Promise<Host> {
  const host = new Host({ WebSocket: NodeWebSocket, spare: true, ...opts });
  try {
    await host.start();
  } catch (e) {
    await host.stop();
    throw e;
  }
  return host;
}
