import { spawnSync } from "node:child_process";
import { failed, summary } from "./measure.ts";

// Every figure is a ratio against a limit measured in the same run, so it holds on a shared machine.
// `npm run bench -- channel b64` runs only the benchmarks named.
const benches: Array<[string, () => Promise<Record<string, unknown>>]> = [
  ["handshake", () => import("./handshake.bench.ts")],
  ["channel", () => import("./channel.bench.ts")],
  ["b64", () => import("./b64.bench.ts")],
  ["input", () => import("./input.bench.ts")],
  ["input-dc", () => import("./input-dc.bench.ts")],
  ["transfer", () => import("./transfer.bench.ts")],
  ["pictures", () => import("./pictures.bench.ts")],
  ["home", () => import("./home.bench.ts")],
  ["receive", () => import("./receive.bench.ts")],
  ["relay-scale", () => import("./relay-scale.bench.ts")],
  // last: it needs Xvfb, ffmpeg and xdotool (.ci/run installs them)
  ["x11", () => import("./x11.bench.ts")],
];

const HERMETIC = "RD_BENCH_NETNS";

// As root the run moves into a network namespace with loopback only, as the browser tests do: WebRTC
// between two pages then finds its loopback candidates, and nothing leaves the machine.
if (process.getuid?.() === 0 && process.env[HERMETIC] !== "1" && process.env.E2E_NO_NETNS !== "1") {
  const probe = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" });
  if (probe.status === 0) {
    const r = spawnSync(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        'ip link set lo up && exec "$@"',
        "sh",
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      { stdio: "inherit", env: { ...process.env, [HERMETIC]: "1" } },
    );
    process.exit(r.status ?? 1);
  }
}

const only = process.argv.slice(2);
let crashed = 0;
for (const [name, load] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    const mod = await load();
    const run = Object.entries(mod).find(([k, v]) => k.startsWith("bench") && typeof v === "function");
    if (!run) throw new Error("no bench function");
    await (run[1] as () => Promise<void>)();
  } catch (e) {
    crashed++;
    failed(`${name}: the benchmark`, null, e);
    if (e instanceof Error && e.stack) console.log(e.stack);
  }
}
const s = summary();
console.log(
  `bench: ${s.ok + s.short} goals, ${s.ok} ok, ${s.short} short${crashed ? `, ${crashed} benchmarks failed` : ""}`,
);
// exit at once: the WebRTC package's native part can crash while Node tears itself down
process.exit(crashed ? 1 : 0);
