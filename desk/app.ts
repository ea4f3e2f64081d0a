// The desktop back end as one thing to start: the screens of the desktop edition, our relay, the
// bridge's WebSocket and this computer's host, on one loopback port. `npm run desktop` starts it; so do
// the tests, on port 0 with temporary folders.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { homedir } from "node:os";
import path from "node:path";
import type { Host, HostOptions } from "../host/host.ts";
import { createRelay, type Relay } from "../relay/relay.ts";
import { contentTypeFor, serveStatic } from "../server/static.ts";
import { ASK_MS, Asker } from "./ask.ts";
import { deskCommands } from "./commands.ts";
import { coreOps, publicState } from "./core.ts";
import { Files } from "./files.ts";
import { Hosting } from "./hosting.ts";
import { type ChosenScreen, chooseScreen, receiveInto, type ScreenChoice } from "./screen.ts";
import { Sealer } from "./seal.ts";
import { Store } from "./store.ts";
import { createTransport, isLoopback, type Transport } from "./transport.ts";
import type { Broadcast, Ops } from "./types.ts";
import { Viewing } from "./viewing.ts";

/** What a module of the back end (AI, SSH) is given to build its operations from. */
export interface DeskDeps {
  /** The data folder: each module keeps its records here. */
  dataDir: string;
  sealer: Sealer;
  broadcast: Broadcast;
  /** Questions for the person at this computer. */
  asker: Asker;
}

export type DeskModule = Ops | ((deps: DeskDeps) => Ops | Promise<Ops>);

export interface DeskOptions {
  /** The data folder (settings, sealed secrets, temporary files). */
  dataDir: string;
  /** The built screens of the desktop edition. */
  screens: string;
  /** Received files go here; default ~/Downloads/Kestrovane Remote. */
  downloads?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  bind?: string;
  /** Take bridge connections from other computers (and these extra origins). */
  allowRemote?: boolean;
  origins?: string[];
  /** The relay served at /rd/ws; default a new one of ours. */
  relay?: Relay;
  /** Further operation tables: the AI module, the SSH module. */
  modules?: DeskModule[];
  askMs?: number;
  /** The host's options for tests (time limits); and its screen, by default the drawn desktop. */
  hostOptions?: Partial<HostOptions>;
  attach?: (host: Host) => void;
  /** Offer remote commands to viewers of this computer (the capability "cmd"); default off. */
  commands?: boolean;
  /**
   * Without `attach`: "auto" shares the X display (`display`, default DISPLAY) when it answers,
   * "drawn" (the default) the demo desktop.
   */
  screen?: ScreenChoice;
  display?: string;
  /** Offer the real display on the direct path too (WebRTC video). Default false: the relay only. */
  direct?: boolean;
  /** Whether a viewer's `restart` may restart this computer. Default false. */
  allowRestart?: boolean;
  /** Opens a folder in the system's file manager; null: never. Default: the system's opener. */
  openFolder?: ((folder: string) => void) | null;
}

export interface Desk {
  /** The address to open: the home screen with this launch's key in its fragment. */
  url: string;
  origin: string;
  port: number;
  /** This launch's key (tests open windows with it and without). */
  key: string;
  relay: Relay;
  hosting: Hosting;
  asker: Asker;
  transport: Transport;
  /** The screen this computer shares, null when the caller's `attach` gave it. */
  screen: ChosenScreen | null;
  close(): Promise<void>;
}

export function defaultDownloads(): string {
  return path.join(homedir(), "Downloads", "Kestrovane Remote");
}

/** The system's own way to open a folder; a failure to start it is quiet. */
export function systemOpener(folder: string): void {
  const cmd = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  try {
    const child = spawn(cmd, [folder], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // no file manager here
  }
}

const LINK_MS = 60_000;

export async function startDesk(opts: DeskOptions): Promise<Desk> {
  const dataDir = path.resolve(opts.dataDir);
  const downloads = path.resolve(opts.downloads ?? defaultDownloads());
  const sealer = await Sealer.open(dataDir);
  const store = await Store.open(dataDir);
  const tempDir = path.join(dataDir, "tmp");
  // copies of dropped files left by a launch that did not end well
  await rm(tempDir, { recursive: true, force: true });

  const key = randomBytes(32).toString("base64url");
  let port = opts.port ?? 0;
  const ownRelay = !opts.relay;
  const relay = opts.relay ?? createRelay();
  const origins = () => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    `http://[::1]:${port}`,
    ...(opts.origins ?? []),
  ];
  let transport: Transport | null = null;
  const broadcast: Broadcast = (name, args, to) => transport?.broadcast(name, args, to);
  const asker = new Asker(broadcast, opts.askMs ?? ASK_MS);

  let pending = false;
  const changed = () => {
    // many changes in one turn reach the windows as one record
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      broadcast("onState", [publicState({ store, viewing, hosting })]);
    });
  };
  const ownRelayUrl = () => `ws://127.0.0.1:${port}/rd/ws`;
  const relayNow = () => store.data.relay || ownRelayUrl();
  const files = new Files({ tempDir, downloads });
  const screen = opts.attach
    ? null
    : await chooseScreen({
        choice: opts.screen ?? "drawn",
        display: opts.display,
        direct: opts.direct === true,
        control: () => !store.data.host.viewOnly,
        allowRestart: () => opts.allowRestart === true,
        autostart: () => store.data.host.autostart,
        changed: () => changed(),
      });
  const hosting = new Hosting({
    store,
    sealer,
    asker,
    relay: relayNow,
    changed,
    attach: opts.attach ?? screen?.attach,
    control: screen ? () => screen.control : undefined,
    modeOf: screen?.modeOf,
    // a file sent to this computer is written into the folder for received files as it arrives
    hostOptions: {
      extras: { receive: receiveInto(files) },
      // the sessions list shows who may run commands and whose AI technician works here
      ...(opts.commands
        ? { commands: { ...deskCommands({ store, asker }), onGrant: () => changed(), onAi: () => changed() } }
        : {}),
      ...opts.hostOptions,
    },
  });
  const viewing = new Viewing({
    store,
    sealer,
    relayNow,
    relayChanged: () => hosting.relayChanged(),
    renamed: () => hosting.renamed(),
    changed,
  });

  const links = new Map<string, { file: string; until: number }>();
  const linkFor = (file: string) => {
    const now = Date.now();
    for (const [t, l] of links) if (l.until <= now) links.delete(t);
    const token = randomBytes(16).toString("hex");
    links.set(token, { file, until: Date.now() + LINK_MS });
    return `/desk/saved/${token}`;
  };
  const opener = opts.openFolder === undefined ? systemOpener : opts.openFolder;

  const deps: DeskDeps = { dataDir, sealer, broadcast, asker };
  const tables: Ops[] = [
    coreOps({
      store,
      viewing,
      hosting,
      files,
      asker,
      linkFor,
      openFolder: opener ? () => opener(downloads) : undefined,
    }),
  ];
  for (const m of opts.modules ?? []) tables.push(typeof m === "function" ? await m(deps) : m);
  transport = createTransport({
    key,
    origins,
    ops: tables,
    allowRemote: opts.allowRemote,
    onConnect: (c) => asker.replay(c),
  });

  const screens = serveStatic(opts.screens);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    if (relay.handleRequest(req, res)) return;
    if (req.url?.startsWith("/desk/")) return void serveSaved(req, res, links, opts.allowRemote === true);
    screens(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  server.on("upgrade", (req, socket, head) => {
    if (transport?.handleUpgrade(req, socket, head)) return;
    if (relay.handleUpgrade(req, socket, head)) return;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, opts.bind ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  await hosting.start();

  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/home.html#launch=${key}`,
    origin,
    port,
    key,
    relay,
    hosting,
    asker,
    transport,
    screen,
    close() {
      closing ??= (async () => {
        asker.close();
        await hosting.stop();
        await transport?.close();
        await files.close();
        if (ownRelay) await relay.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
      })();
      return closing;
    },
  };
}

/** A saved file, once, at the one-use address `showFile` handed out; it may never run in our origin. */
async function serveSaved(
  req: IncomingMessage,
  res: ServerResponse,
  links: Map<string, { file: string; until: number }>,
  remote: boolean,
): Promise<void> {
  const m = /^\/desk\/saved\/([0-9a-f]{32})$/.exec(req.url ?? "");
  const link = m ? links.get(m[1]) : undefined;
  if (m) links.delete(m[1]);
  const st = link && link.until > Date.now() ? await stat(link.file).catch(() => null) : null;
  if (!link || !st?.isFile() || req.method !== "GET" || (!remote && !isLoopback(req.socket.remoteAddress))) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypeFor(link.file),
    "Content-Length": st.size,
    "Content-Disposition": `inline; filename*=UTF-8''${encodeURIComponent(path.basename(link.file))}`,
    // a received page must not run as one of our windows, which hold the launch key
    "Content-Security-Policy": "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  createReadStream(link.file).pipe(res);
}
