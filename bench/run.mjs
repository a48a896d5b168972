// Bundles the page benchmark for Node (the browser's and the bundler's packages stay outside)
// and runs it: one command for every figure.
import { build } from "esbuild";
import { mkdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const cache = `${root}node_modules/.cache/torvik-bench`;
const outfile = `${cache}/page_bench.mjs`;
mkdirSync(cache, { recursive: true });
await build({
  entryPoints: [`${root}bench/page_bench.ts`],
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
