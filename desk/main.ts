// `npm run desktop`: builds the desktop edition's screens, serves them with the desktop back end and our
// relay on one loopback port, runs this computer's host, and prints the address to open.
//
//   PORT (default 8080) as for `npm start`; DESK_DATA: the data folder (default ~/.kestrovane-remote);
//   DESK_DOWNLOADS: the folder for received files (default ~/Downloads/Kestrovane Remote);
//   DESK_REMOTE=1 takes bridge connections from other computers too (off: this computer only), from
//   the origins listed in DESK_ORIGINS (comma-separated, e.g. https://desk.example:8443);
//   DESK_AI_DEMO=1 also starts the scripted AI service and offers it as the "Other" service's address;
//   DESK_COMMANDS=1 lets viewers of this computer run commands here (each session asks the person at
//   this computer first; an unattended one follows "Allow commands in unattended sessions").
//   The X display named by DISPLAY is shared when it answers; DESK_SCREEN=drawn shares the drawn demo
//   screen instead; DESK_DIRECT=0 keeps its pictures on the relay path. DESK_ALLOW_RESTART=1 lets a
//   viewer restart this computer (off: refused).
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { fmtId } from "../protocol/index.ts";
import { startDesk } from "./app.ts";
import { deskModules } from "./modules.ts";
import { startAiService } from "./testing/ai-service.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);
const remote = process.env.DESK_REMOTE === "1";

await build({
  root: path.join(root, "public"),
  configFile: path.join(root, "vite.config.ts"),
  mode: "desktop",
  logLevel: "warn",
});

// Any key works there and every answer is the same short text: enough to try the AI section.
const demo = process.env.DESK_AI_DEMO === "1" ? await startAiService({ record: false }) : null;

let desk: Awaited<ReturnType<typeof startDesk>>;
try {
  desk = await startDesk({
    dataDir: process.env.DESK_DATA || path.join(homedir(), ".kestrovane-remote"),
    downloads: process.env.DESK_DOWNLOADS || undefined,
    screens: path.join(root, "dist-desk"),
    port,
    bind: remote ? "0.0.0.0" : "127.0.0.1",
    allowRemote: remote,
    origins: (process.env.DESK_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    modules: deskModules(demo ? { aiBases: { other: `${demo.url}/v1` } } : {}),
    commands: process.env.DESK_COMMANDS === "1",
    screen: process.env.DESK_SCREEN === "drawn" ? "drawn" : "auto",
    allowRestart: process.env.DESK_ALLOW_RESTART === "1",
    direct: process.env.DESK_DIRECT !== "0",
  });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? `Port ${port} is in use: start with PORT=<another port> npm run desktop`
      : String((e as Error).message ?? e),
  );
  process.exit(1);
}

const rec = desk.hosting.record();
console.log(`
Kestrovane Remote (desktop) is running.

  Open          ${desk.url}
  This computer ID ${rec.id ? fmtId(rec.id) : "—"} (its one-time password is in the window)
  Relay         ws://127.0.0.1:${desk.port}/rd/ws
  Screen        ${desk.screen?.note ?? ""}${demo ? `\n  AI demo       ${demo.url}/v1, as "Other": paste any key, ↻, choose a model, Test` : ""}

The address carries this launch's key: open it as printed, in this computer's browser. Press Ctrl+C to stop.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await desk.close();
  await demo?.close();
  // everything is closed; the WebRTC package's native part can crash while Node tears itself down
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
