// Bundles the benchmark the way the app is shipped (no name-keeping wrappers, one module)
// and runs it, so the figures are those of the code users get.
import { build } from "esbuild";
import { mkdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const outfile = `${root}node_modules/.cache/torvik-bench/drive_bench.mjs`;
mkdirSync(`${root}node_modules/.cache/torvik-bench`, { recursive: true });
await build({
  entryPoints: [`${root}bench/drive_bench.ts`],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile,
  logLevel: "warning",
});
await import(pathToFileURL(outfile).href);
