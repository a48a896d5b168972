// Builds the app as it ships into a folder of the bench's own and serves it with Vite's
// preview server on a free port, so that a run never touches dist/ or another run's port. The
// bench's control page is served beside it, from the same server.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONTROL_PAGE_FILE, CONTROL_PAGE_HTML } from "./control_page";

// Set by run.mjs: this module runs from a bundle in the cache, not from bench/.
const root = process.env.TORVIK_ROOT ?? process.cwd() + "/";
const vite = join(root, "node_modules/vite/bin/vite.js");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`vite preview ended with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`vite preview did not answer at ${url} within ${limitMs} ms`);
}

export interface Served {
  url: string;
  close(): void;
}

export async function buildAndServe(): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), "torvik-bench-"));
  const built = spawnSync(
    process.execPath,
    [
      vite,
      "build",
      "--logLevel",
      "error",
      "--outDir",
      outDir,
      "--emptyOutDir",
      // Another build of the same checkout may be running; this one writes only its own folder.
      "--bypass-lock",
      // Readable function names in a CPU profile taken of the bench's page.
      ...(process.env.BENCH_NO_MINIFY ? ["--minify", "false"] : []),
    ],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error(`vite build into ${outDir} failed with code ${built.status}`);
  writeFileSync(join(outDir, CONTROL_PAGE_FILE), CONTROL_PAGE_HTML);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      vite,
      "preview",
      "--outDir",
      outDir,
      "--bypass-lock",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
    ],
    { cwd: root, stdio: "ignore" },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(url, child, 30_000);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    url,
    close() {
      child.kill();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
