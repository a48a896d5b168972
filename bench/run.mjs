// Bundles the page benchmark for Node (the browser's and the bundler's packages stay outside)
// and runs it: one command for every figure. `node bench/run.mjs tap_trace` runs another of
// bench/'s programs the same way.
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const cache = `${root}node_modules/.cache/torvik-bench`;
const program = process.argv[2] ?? "page_bench";
if (!/^\w+$/.test(program) || !existsSync(`${root}bench/${program}.ts`)) {
  console.error(`bench/${program}.ts is not one of the bench's programs`);
  process.exit(2);
}
const outfile = `${cache}/${program}.mjs`;
mkdirSync(cache, { recursive: true });
await build({
  entryPoints: [`${root}bench/${program}.ts`],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile,
  logLevel: "warning",
});
process.env.TORVIK_ROOT = root;
await import(pathToFileURL(outfile).href);
