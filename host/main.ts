/**
 * Demo host: `npx tsx host/main.ts --relay ws://127.0.0.1:8787 [--id 123456789] [--password abcd2345]
 * [--personal TEXT] [--name TEXT] [--commands]`. --password fixes the one-time password; without it a fresh one
 * is drawn. --commands lets viewers run commands here, each session once allowed on this terminal.
 * Viewers see the demo desktop of screen-node.ts through the relay.
 */
import { hostname } from "node:os";
import { parseArgs } from "node:util";
import { RD } from "../protocol/index.ts";
import { HostError } from "./host.ts";
import { startHost } from "./node.ts";
import { ttyPermit } from "./permit-tty.ts";
import { nodeRunner } from "./run-node.ts";
import { attachNodeScreen } from "./screen-node.ts";

function usage(why: string): never {
  process.stderr.write(
    `${why}\nusage: tsx host/main.ts --relay URL [--id 9DIGITS] [--password TEXT] [--personal TEXT] [--name TEXT] [--commands]\n`,
  );
  process.exit(2);
}

const OPTIONS = {
  relay: { type: "string" },
  id: { type: "string" },
  password: { type: "string" },
  personal: { type: "string" },
  name: { type: "string" },
  commands: { type: "boolean" },
} as const;

let args: ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>["values"];
try {
  args = parseArgs({
    options: OPTIONS,
  }).values;
} catch (e) {
  usage((e as Error).message);
}
if (!args.relay) usage("--relay is required");

try {
  const host = await startHost({
    relay: args.relay,
    id: args.id,
    otp: args.password ?? RD.otp(),
    personal: args.personal ?? null,
    name: args.name ?? hostname(),
    // a demo runs for hours: keep no message logs and no closed sessions
    record: false,
    commands: args.commands ? { permit: ttyPermit(), runner: nodeRunner() } : null,
    onState: (state, code) => {
      if (state === "registered") process.stderr.write("online\n");
      else if (state === "offline" && code === "replaced") {
        process.stderr.write("another host registered this ID with the same key: giving it up\n");
        process.exit(1);
      } else if (state === "offline") process.stderr.write(`relay connection lost (${code}), retrying\n`);
    },
    onSession: (s) => {
      void s.ready.then((live) => {
        if (live) process.stdout.write(`session: ${s.viewer.name || "viewer"} (${s.how})\n`);
      });
    },
  });
  attachNodeScreen(host);
  process.stdout.write(`ID: ${RD.fmtId(host.id)}\nOne-time password: ${host.otp}\n`);
  let stopping = false;
  process.on("SIGINT", () => {
    if (stopping) return;
    stopping = true;
    void host.stop().then(() => process.exit(0));
  });
} catch (e) {
  const code = e instanceof HostError ? e.code : (e as Error).message;
  process.stderr.write(`host could not start: ${code}\n`);
  process.exit(1);
}
