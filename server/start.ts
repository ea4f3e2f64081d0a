// `npm start`: builds the screens, serves them with our relay on the same origin, and runs a demo
// computer to control, so a newcomer connects within a minute.
//
//   PORT (default 8080; 0 for any free port), HOST (default 127.0.0.1; 0.0.0.0 to reach it from a phone
//   on the network), DEMO_ID (9 digits) and DEMO_PASSWORD override the defaults. DEMO_COMMANDS=1 lets
//   viewers run commands on this computer, each session once allowed on this terminal (off by default).
//   Beyond this computer it serves https: with TLS_CERT and TLS_KEY (PEM files) when given, else with a
//   self-signed certificate made at the first start and kept in .local/tls/.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Host } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { ttyPermit } from "../host/permit-tty.ts";
import { nodeRunner } from "../host/run-node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import { RD } from "../protocol/index.ts";
import { createRelay } from "../relay/relay.ts";
import { type AppServer, listenApp } from "./listen.ts";
import { isLoopbackHost, loadTls, localNames, type Tls } from "./tls.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);
const bind = process.env.HOST ?? "127.0.0.1";

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0 for any free one), not ${process.env.PORT}`);
  process.exit(1);
}

let tls: Tls | undefined;
if (!isLoopbackHost(bind)) {
  try {
    tls = await loadTls({
      certFile: process.env.TLS_CERT || undefined,
      keyFile: process.env.TLS_KEY || undefined,
      dir: path.join(root, ".local", "tls"),
      names: localNames(bind),
    });
  } catch (e) {
    console.error(`No certificate for https: ${(e as Error).message}`);
    process.exit(1);
  }
}

await build({
  root: path.join(root, "public"),
  configFile: path.join(root, "vite.config.ts"),
  logLevel: "warn",
});

const relay = createRelay({ log: (line) => console.error(`relay: ${line}`) });
let app: AppServer;
try {
  app = await listenApp({ root: path.join(root, "dist"), port, host: bind, relay, tls });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE" ? `Port ${port} is in use: start with PORT=<another port> npm start` : String(e),
  );
  await relay.close();
  process.exit(1);
}

const demoId = (process.env.DEMO_ID ?? "").replace(/\D/g, "");
const host: Host = await startHost({
  relay: app.localRelay,
  id: demoId.length === 9 ? demoId : undefined,
  otp: process.env.DEMO_PASSWORD || RD.otp(),
  name: "Demo computer",
  record: false,
  commands: process.env.DEMO_COMMANDS === "1" ? { permit: ttyPermit(), runner: nodeRunner() } : null,
});
// A drawn desktop that follows the viewer's pointer and keys, sent as relay pictures.
attachNodeScreen(host);

const any = bind === "0.0.0.0" || bind === "::";
const shown = any ? "127.0.0.1" : bind.includes(":") ? `[${bind}]` : bind;
const origin = `${app.scheme}://${shown}:${app.port}`;
const ws = app.scheme === "https" ? "wss" : "ws";
const addresses = any
  ? localNames()
      .filter((n) => /^\d+\.\d+\.\d+\.\d+$/.test(n) && !n.startsWith("127."))
      .map((n) => `https://${n}:${app.port}/`)
  : [];
const certLines = tls
  ? `
  Certificate   ${tls.origin === "named" ? tls.certFile : `self-signed, ${tls.origin === "made" ? "made now" : "kept"} in ${path.relative(root, tls.certFile)}`}
  SHA-256       ${tls.fingerprint}
${
  tls.origin === "named"
    ? ""
    : "                The phone's browser warns about this certificate once: check that the fingerprint it\n                shows is this one, then go on to the page.\n"
}`
  : "";
const phoneLines = addresses.length
  ? `\n  From a phone on the same network, open ${addresses.join(" or ")}\n`
  : "";
console.log(`
Kestrovane Remote is running.

  Open          ${origin}/
  Demo computer ID ${RD.fmtId(host.id)}, password ${host.otp}
  Relay         ${ws}://${shown}:${app.port}/rd/ws  (health: ${origin}/rd/health)
${certLines}${phoneLines}
Type the ID on the home screen, press Connect, then enter the password. Press Ctrl+C to stop.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await host.stop();
  await relay.close();
  await app.close();
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
