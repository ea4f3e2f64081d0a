// A small stand-in for the desktop back end, for the SSH window's browser tests: it serves the built
// screens, gives ssh.html a bridge whose SSH operations travel over a WebSocket to `sshOps`, and wraps
// failures the way the back end's transport does. The clipboard and `state` are the page's own.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { Caller, Ops } from "../desk/types.ts";
import { policyFor, serveStatic } from "../server/static.ts";
import { DIST } from "./harness.ts";

/**
 * The bridge's socket address and the server's upgrade path are both built from this constant, so
 * the two ends cannot drift apart.
 */
const RPC_PATH = "/ssh-test-rpc";
const BRIDGE_PATH = "/ssh-test-bridge.js";

// Plain browser code, served as a file so that the page's policy ('self' scripts only) admits it.
const BRIDGE = `
const listeners = { onSshData: [], onSshReady: [], onSshExit: [], onSshHostKey: [] };
const waiting = new Map();
let next = 1;
const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "${RPC_PATH}");
const open = new Promise((resolve, reject) => {
  ws.onopen = resolve;
  ws.onerror = () => reject(new Error("no back end"));
});
ws.onmessage = (m) => {
  const msg = JSON.parse(m.data);
  if (msg.ev) {
    for (const fn of [...(listeners[msg.ev] || [])]) {
      try { fn(...msg.args); } catch {}
    }
    return;
  }
  const w = waiting.get(msg.id);
  if (!w) return;
  waiting.delete(msg.id);
  if ("error" in msg) w.reject(new Error(msg.error));
  else w.resolve(msg.result);
};
const call = (op) => async (...args) => {
  await open;
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    ws.send(JSON.stringify({ id, op, args }));
  });
};
const on = (ev) => (fn) => {
  listeners[ev].push(fn);
  return () => listeners[ev].splice(listeners[ev].indexOf(fn), 1);
};
const rd = {
  state: async () => ({ app: "Kestrovane Remote", version: "1.4.1" }),
  clipRead: () => navigator.clipboard.readText().catch(() => ""),
  clipWrite: (text) => navigator.clipboard.writeText(text).then(() => true),
  aiStop: async () => null,
};
for (const op of ["sshList", "sshSave", "sshDelete", "sshKeyFile", "sshForgetKey", "sshOpen", "sshWrite",
  "sshResize", "sshClose", "sshTrust"]) rd[op] = call(op);
for (const ev of Object.keys(listeners)) rd[ev] = on(ev);
globalThis.rd = rd;
globalThis.rdReady = open;
`;

export interface SshSite {
  /**
   * Ends in a slash, so a page name is appended without one of its own.
   */
  url: string;
  /** Every operation called, in order, with its arguments. */
  calls: Array<{ op: string; args: unknown[] }>;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening. Every page that connects works on the same `ops` and
 * adds to the same `calls`, but each socket gets its own caller, so events and close handlers stay
 * with the page they belong to.
 */
export async function startSshSite(ops: Ops): Promise<SshSite> {
  const files = serveStatic(DIST);
  const calls: SshSite["calls"] = [];
  // Raw connections are tracked because `server.close` waits for open ones to end, and a browser
  // may keep some alive with no request on them.
  const sockets = new Set<Socket>();
  const page = async (res: ServerResponse) => {
    const html = await readFile(path.join(DIST, "ssh.html"), "utf8");
    // The bridge's script must run before the window's, as the real bridge's does.
    const withBridge = html.replace(
      /<script /,
      `<script type="module" src=".${BRIDGE_PATH}"></script>\n    <script `,
    );
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": policyFor("ssh.html"),
      "Cache-Control": "no-store",
    });
    res.end(withBridge);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off before the comparison, so "/ssh.html?x=1" is routed as "/ssh.html".
    const url = (req.url ?? "/").split("?")[0];
    // If the built page cannot be read, the response is destroyed, so the browser sees a failed
    // load at once instead of waiting for an answer.
    if (url === "/ssh.html") return void page(res).catch(() => res.destroy());
    if (url === BRIDGE_PATH) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      return void res.end(BRIDGE);
    }
    files(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ server, path: RPC_PATH });
  // Counts up for the life of the site: the first socket is "page-1", and a reload, which opens a
  // new socket, becomes "page-2".
  let callers = 0;
  wss.on("connection", (ws) => {
    const closers: Array<() => void> = [];
    const caller: Caller = {
      id: `page-${++callers}`,
      // An event carries `ev` and no `id`; the bridge tests `ev` first to tell it from a reply.
      emit: (ev, ...args) => ws.send(JSON.stringify({ ev, args })),
      onClose: (fn) => closers.push(fn),
    };
    ws.on("close", () => {
      // `splice(0)` empties the list while handing over its contents, so no handler can run a
      // second time.
      for (const fn of closers.splice(0)) fn();
    });
    // Calls are not queued: while one operation is awaited the next message is already handled, so
    // replies can leave out of order. The `id` sent back with each reply is what lets the bridge
    // settle the right promise.
    ws.on("message", async (data) => {
      const { id, op, args } = JSON.parse(String(data)) as { id: number; op: string; args: unknown[] };
      // Recorded before the lookup, so unknown and failing operations show up in `calls` too.
      calls.push({ op, args });
      try {
        const fn = ops[op];
        if (!fn) throw new Error(`no operation ${op}`);
        const result = await fn(args, caller);
        // JSON drops undefined properties; without the `null`, an operation returning nothing
        // would resolve to undefined in the page.
        ws.send(JSON.stringify({ id, result: result ?? null }));
      } catch (error) {
        // An `sshOpen` that throws "x" reaches the page as "Error invoking remote method
        // 'sshOpen': Error: x", so the window has to cope with the prefix.
        const message = `Error invoking remote method '${op}': Error: ${(error as Error).message}`;
        ws.send(JSON.stringify({ id, error: message }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    calls,
    // The order matters. Closing the WebSocket server leaves the shared HTTP server running, so
    // that is closed separately; its callback fires only when the last connection has ended, and
    // destroying the sockets afterwards brings that about.
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
