/** The host in a Node process: the `ws` package stands in for the browser's WebSocket. */
import WebSocket from "ws";
import { Host, type HostOptions, type SocketCtor } from "./host.ts";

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
