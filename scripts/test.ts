// The whole test run: type check, lint, unit tests, build, browser tests, in that order, each as a suite.
// Every suite runs even when an earlier one failed, so one run shows everything that is wrong; the last
// line printed is the total that CI reads.
//
//   tsx scripts/test.ts            all suites
//   tsx scripts/test.ts unit e2e   only those, in the usual order
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Counts, closingLine, countStep, countVitest, total } from "./report.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name: string) => path.join(root, "node_modules", ".bin", name);
const reports = path.join(root, "test-results");

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  console.log(
    `\n$ ${[command, ...args].map((part) => (part.startsWith(`${root}/`) ? path.relative(root, part) : part)).join(" ")}`,
  );
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", (error) => {
      console.error(`could not start ${command}: ${error.message}`);
      resolve(127);
    });
    child.once("exit", (code, signal) => resolve(signal ? 128 : code));
  });
}

async function vitest(config: string, name: string, prefix: string[] = [], env?: NodeJS.ProcessEnv) {
  mkdirSync(reports, { recursive: true });
  const output = path.join(reports, `${name}.json`);
  rmSync(output, { force: true });
  const args = [
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${output}`,
  ];
  const argv = [...prefix, bin("vitest"), ...args, "--passWithNoTests"];
  const code = await run(argv[0] as string, argv.slice(1), env);
  let report: unknown;
  try {
    report = JSON.parse(readFileSync(output, "utf8"));
  } catch {
    report = undefined;
  }
  return countVitest(report, code);
}

/**
 * As root, the browser tests run in a network namespace of their own that has only loopback, so that no
 * packet (not even a WebRTC mDNS candidate) can leave the machine. Elsewhere they run as they are.
 */
function hermeticPrefix(): string[] {
  if (process.env.E2E_NO_NETNS === "1") return [];
  if (process.getuid?.() !== 0) return [];
  const probe = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" });
  if (probe.status !== 0) {
    console.log("note: cannot make a network namespace here; browser tests run in the host's network");
    return [];
  }
  return ["unshare", "-n", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];
}

interface Suite {
  name: string;
  run(previous: ReadonlyMap<string, Counts>): Promise<Counts>;
}

const suites: Suite[] = [
  {
    name: "typecheck",
    async run() {
      const app = await run(bin("tsc"), ["--noEmit", "-p", "."]);
      const protocol = await run(bin("tsc"), ["--noEmit", "-p", "protocol"]);
      const host = await run(bin("tsc"), ["--noEmit", "-p", "host"]);
      const config = await run(bin("tsc"), ["--noEmit", "-p", "tsconfig.build.json"]);
      return countStep([app, protocol, host, config].find((code) => code !== 0) ?? 0);
    },
  },
  { name: "lint", run: async () => countStep(await run(bin("biome"), ["check", "."])) },
  { name: "unit", run: () => vitest("vitest.config.ts", "unit") },
  {
    name: "build",
    run: async () => {
      const phone = await run(bin("vite"), ["build"]);
      const desktop = await run(bin("vite"), ["build", "--mode", "desktop"]);
      // The pages only the browser tests use, kept out of both editions' builds.
      const testing = await run(bin("vite"), ["build", "--mode", "testing"]);
      return countStep([phone, desktop, testing].find((code) => code !== 0) ?? 0);
    },
  },
  {
    name: "e2e",
    async run(previous) {
      if (previous.get("build")?.failed) {
        return { passed: 0, failed: 1, skipped: 0, notes: ["not run: the build failed"] };
      }
      const prefix = hermeticPrefix();
      const env = prefix.length ? { ...process.env, E2E_IN_NETNS: "1" } : process.env;
      if (prefix.length) console.log("browser tests run in a network namespace with loopback only");
      return vitest("vitest.e2e.config.ts", "e2e", prefix, env);
    },
  },
];

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !suites.some((suite) => suite.name === name));
  if (unknown.length) {
    console.error(`unknown suite ${unknown.join(", ")}; suites: ${suites.map((s) => s.name).join(", ")}`);
    return 2;
  }
  // Ctrl-C reaches the running child by itself; the suites after it are not started.
  let interrupted = false;
  process.on("SIGINT", () => {
    interrupted = true;
  });
  const results = new Map<string, Counts>();
  for (const suite of suites) {
    if (wanted.length && !wanted.includes(suite.name)) continue;
    if (interrupted) {
      results.set(suite.name, { passed: 0, failed: 1, skipped: 0, notes: ["not run: interrupted"] });
      continue;
    }
    console.log(`\n━━ ${suite.name} ━━`);
    results.set(suite.name, await suite.run(results));
  }
  console.log("\n━━ summary ━━");
  for (const [name, c] of results) {
    const notes = c.notes.length ? `  (${c.notes.join("; ")})` : "";
    console.log(`  ${name.padEnd(10)} ${c.passed} ok · ${c.failed} not ok · ${c.skipped} skipped${notes}`);
  }
  const sum = total([...results.values()]);
  if (sum.skipped) console.log(`  ${sum.skipped} skipped`);
  console.log(closingLine(sum));
  return sum.failed > 0 ? 1 : 0;
}

process.exitCode = await main();
