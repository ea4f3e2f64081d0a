// The server of `npm start`: the built screens and the relay on one origin, over https when a certificate
// is given (the screens then reach the relay as wss on the same origin, as they derive it from the page).
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { serveStatic } from "./static.ts";

/** What the server hands to a relay first; each returns whether it took the request. */
export interface RelayLike {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface AppOptions {
  /** The built screens. */
  root: string;
  /** 0 for any free port. */
  port: number;
  host: string;
  relay: RelayLike;
  tls?: { cert: string; key: string };
}

export interface AppServer {
  /** The port that was bound (the one asked for, or the one given for 0). */
  port: number;
  scheme: "http" | "https";
  /**
   * The relay as a process on this computer reaches it without a certificate to trust: the server itself
   * when it speaks plain http, else a second listener on loopback that serves only the relay.
   */
  localRelay: string;
  close(): Promise<void>;
}

function hostPart(address: AddressInfo): string {
  const a = address.address === "0.0.0.0" || address.address === "::" ? "127.0.0.1" : address.address;
  return a.includes(":") ? `[${a}]` : a;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

function wire(server: Server, relay: RelayLike, files?: (req: IncomingMessage, res: ServerResponse) => void) {
  const sockets = new Set<Socket>();
  // For https too this is the raw socket under TLS, which is what must be cut to stop at once.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (relay.handleRequest(req, res)) return;
    if (files) files(req, res);
    else {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
    }
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
}

export async function listenApp(opts: AppOptions): Promise<AppServer> {
  const files = serveStatic(opts.root);
  const main: Server = opts.tls ? createHttps({ cert: opts.tls.cert, key: opts.tls.key }) : createHttp();
  const closeMain = wire(main, opts.relay, files);
  const address = await listen(main, opts.port, opts.host);
  const closers = [closeMain];
  let localRelay = `ws://${hostPart(address)}:${address.port}`;
  if (opts.tls) {
    const side = createHttp();
    closers.push(wire(side, opts.relay));
    try {
      const a = await listen(side, 0, "127.0.0.1");
      localRelay = `ws://127.0.0.1:${a.port}`;
    } catch (e) {
      await closeMain();
      throw e;
    }
  }
  return {
    port: address.port,
    scheme: opts.tls ? "https" : "http",
    localRelay,
    async close() {
      await Promise.all(closers.map((c) => c()));
    },
  };
}
