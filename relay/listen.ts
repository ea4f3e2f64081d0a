/*
 * Binds an HTTP server, offers its requests and upgrades to a relay, and resolves once listening
 * with one object that carries the address and shuts both down.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Relay, RelayOptions } from "./relay.ts";
import { createRelay, NO_FRAMING, WS_PATH } from "./relay.ts";

export interface ListenOptions extends RelayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
}

export interface RunningRelay {
  /** The WebSocket endpoint, e.g. "ws://127.0.0.1:8787/rd/ws". */
  url: string;
  port: number;
  relay: Relay;
  close(): Promise<void>;
}

/** An HTTP server that serves the relay alone: everything else is 404. */
export async function listenRelay(opts: ListenOptions = {}): Promise<RunningRelay> {
  const { port = 0, host = "127.0.0.1", ...relayOpts } = opts;
  const relay = createRelay(relayOpts);
  const server = createServer((req, res) => {
    if (relay.handleRequest(req, res)) return;
    res.writeHead(404, { ...NO_FRAMING, "Content-Type": "text/plain; charset=utf-8" });
    res.end("not found\n");
  });
  server.on("upgrade", (req, socket, head) => {
    if (relay.handleUpgrade(req, socket, head)) return;
    // An upgrade comes with a bare socket and no response object, so the reply is written out by
    // hand.
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        // Left attached, this listener would swallow a later server error by rejecting a promise
        // already settled.
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    // The relay exists before the bind, so a failed bind, such as a port in use, must close it
    // too.
    await relay.close();
    throw err;
  }
  const bound = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `ws://${urlHost(host)}:${bound}${WS_PATH}`,
    port: bound,
    relay,
    close() {
      // Repeated calls share one shutdown.
      closing ??= (async () => {
        // Stops new connections first but is awaited last: its callback waits for upgraded sockets
        // too, which closeAllConnections leaves alone and the relay has to close.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await relay.close();
        await stopped;
      })();
      return closing;
    },
  };
}

/** The address a client on this machine dials for a listening address. */
function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  // A bare IPv6 address needs brackets before the port: "::1" becomes "[::1]".
  return host.includes(":") ? `[${host}]` : host;
}
