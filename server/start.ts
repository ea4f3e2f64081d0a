// `npm start`: builds the screens, serves them with our relay on the same origin, and runs a demo
// computer to control, so a newcomer connects within a minute.
//
//   PORT (default 8080), HOST (default 127.0.0.1; 0.0.0.0 to reach it from a phone on the network),
//   DEMO_ID (9 digits) and DEMO_PASSWORD override the defaults.
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Host } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import { RD } from "../protocol/index.ts";
import { createRelay } from "../relay/relay.ts";
import { serveStatic } from "./static.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);
const bind = process.env.HOST ?? "127.0.0.1";

await build({
  root: path.join(root, "public"),
  configFile: path.join(root, "vite.config.ts"),
  logLevel: "warn",
});

const relay = createRelay({ log: (line) => console.error(`relay: ${line}`) });
const files = serveStatic(path.join(root, "dist"));
const server = createServer((req, res) => {
  if (!relay.handleRequest(req, res)) files(req, res);
});
server.on("upgrade", (req, socket, head) => {
  if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
});
try {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, bind, resolve);
  });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE" ? `Port ${port} is in use: start with PORT=<another port> npm start` : String(e),
  );
  process.exit(1);
}

const local = `127.0.0.1:${port}`;
const demoId = (process.env.DEMO_ID ?? "").replace(/\D/g, "");
const host: Host = await startHost({
  relay: `ws://${local}`,
  id: demoId.length === 9 ? demoId : undefined,
  otp: process.env.DEMO_PASSWORD || RD.otp(),
  name: "Demo computer",
  record: false,
});
// A drawn desktop that follows the viewer's pointer and keys, sent as relay pictures.
attachNodeScreen(host);

const open = `http://${bind === "0.0.0.0" ? local : `${bind}:${port}`}/`;
console.log(`
Kestrovane Remote is running.

  Open          ${open}
  Demo computer ID ${RD.fmtId(host.id)}, password ${host.otp}
  Relay         ws://${local}/rd/ws  (health: http://${local}/rd/health)
${bind === "0.0.0.0" ? `\n  From a phone on the same network, open http://<this computer's address>:${port}/\n` : ""}
Type the ID on the home screen, press Connect, then enter the password. Press Ctrl+C to stop.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await host.stop();
  await relay.close();
  server.close();
  server.closeAllConnections();
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
