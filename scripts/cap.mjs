// Runs Capacitor's command-line tool (`node scripts/cap.mjs sync`, or `npm run cap -- sync`).
// The tool refuses Node.js older than 22, while the app's own scripts run on the machine's
// Node.js, which may be 20. So the tool gets the first Node.js 22 or newer among: the one named
// in $CAPACITOR_NODE, the one running this script, `node` on PATH, and the build that
// scripts/node22 pins from the npm registry. That last one is installed on first use, outside the app's
// dependencies: as a dependency of the app its `node` command would take over every npm script.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

const MIN_MAJOR = 22;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pinnedDir = join(root, "scripts", "node22");
const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");

function majorOf(node) {
  const probe = spawnSync(node, ["-p", "process.versions.node"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (probe.status !== 0) return undefined;
  return Number.parseInt(probe.stdout.trim().split(".")[0], 10);
}

// The registry publishes Node.js builds as node-<os>-<cpu>; scripts/node22 lists the ones we pin.
function pinnedNode() {
  const binary = join(pinnedDir, "node_modules", `node-${process.platform}-${process.arch}`, "bin", "node");
  if (existsSync(binary)) return binary;
  console.error(`cap: no Node.js ${MIN_MAJOR} found, installing the pinned one into scripts/node22`);
  const install = spawnSync("npm", ["ci", "--prefix", pinnedDir, "--no-audit", "--no-fund"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (install.status !== 0)
    console.error(`cap: npm ci in scripts/node22 failed with exit code ${install.status}`);
  // On a platform the registry has no build for, npm skips the optional package and this is absent.
  return existsSync(binary) ? binary : undefined;
}

function findNode() {
  const named = process.env.CAPACITOR_NODE;
  if (named) {
    if ((majorOf(named) ?? 0) >= MIN_MAJOR) return named;
    console.error(`cap: CAPACITOR_NODE=${named} is not Node.js ${MIN_MAJOR} or newer, looking further`);
  }
  if (Number.parseInt(process.versions.node, 10) >= MIN_MAJOR) return process.execPath;
  if ((majorOf("node") ?? 0) >= MIN_MAJOR) return "node";
  return pinnedNode();
}

if (!existsSync(cli)) {
  console.error(`cap: ${cli} is missing; run npm ci first`);
  process.exit(1);
}
const node = findNode();
if (!node) {
  console.error(
    `cap: Capacitor's command-line tool needs Node.js ${MIN_MAJOR} or newer, and none was found ` +
      `(this is ${process.version} on ${process.platform}-${process.arch}); ` +
      `put one on PATH or name it in CAPACITOR_NODE`,
  );
  process.exit(1);
}
// The tool starts helpers of its own (npm, and on a Mac pod or xcodebuild) that look Node.js up
// on PATH, so the chosen one goes first there too.
const env = isAbsolute(node)
  ? { ...process.env, PATH: [dirname(node), process.env.PATH].filter(Boolean).join(delimiter) }
  : process.env;
const result = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: root, stdio: "inherit", env });
process.exit(result.status ?? 1);
