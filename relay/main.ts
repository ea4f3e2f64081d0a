/** Serves the development relay alone: `npx tsx relay/main.ts [--port 8787] [--host 127.0.0.1]`. */
import { parseArgs } from "node:util";
import { listenRelay } from "./listen.ts";

const { values } = parseArgs({
  options: { port: { type: "string", default: "8787" }, host: { type: "string", default: "127.0.0.1" } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`relay: --port must be a whole number from 0 to 65535, not "${values.port}"`);
  process.exit(2);
}

const running = await listenRelay({
  port,
  host: values.host,
  // events go to stderr so that stdout carries the address line alone
  log: (line) => console.error(`${new Date().toISOString()} relay: ${line}`),
});
console.log(`relay listening on ${running.url}`);

let stopping = false;
const stop = () => {
  if (stopping) process.exit(1); // a second signal does not wait
  stopping = true;
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
