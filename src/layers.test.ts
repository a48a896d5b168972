// Imports run one way: a module takes from its own layer and the layers below, never from one
// above. The protocol and the simulator must stay usable without the platform, the platform
// without the state holders, the holders without the screens.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/** Lowest first; folders on one rank may import each other. `main` is src/main.tsx. */
const LAYERS: readonly (readonly string[])[] = [
  ["utils", "models"],
  ["services"],
  ["simulator"],
  ["platform"],
  ["providers"],
  ["app"],
  ["screens"],
  ["main"],
];

/** Helpers that only tests use: never shipped, so outside the layers. */
const TEST_ONLY = new Set(["test_support"]);

const SRC = dirname(fileURLToPath(import.meta.url));

function rankOf(layer: string): number {
  return LAYERS.findIndex((names) => names.includes(layer));
}

/** The layer of a path relative to src/ ("providers/x.ts"), or undefined outside src/. */
function layerOf(path: string): string | undefined {
  if (path.startsWith("..")) return undefined;
  const [top, ...rest] = path.split("/");
  return rest.length === 0 ? top.replace(/\.tsx?$/, "") : top;
}

/** The relative module names a source file imports: static, re-exported, bare and dynamic. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\b[^;"']*?\bfrom\s*["']([^"']+)["']/gm,
    /^\s*import\s*["']([^"']+)["']/gm,
    /\bimport\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  }
  return found.filter((name) => name.startsWith("."));
}

interface Upward {
  from: string;
  imports: string;
}

/**
 * Every import of `files` (path relative to src/ to its text) that reaches a higher layer, or
 * into the test helpers, which are never shipped.
 */
function upwardImports(files: ReadonlyMap<string, string>): Upward[] {
  const upward: Upward[] = [];
  for (const [path, text] of files) {
    const own = rankOf(layerOf(path) ?? "");
    for (const name of importsOf(text)) {
      const target = layerOf(posix.normalize(posix.join(posix.dirname(path), name)));
      if (target === undefined) continue;
      if (TEST_ONLY.has(target) || rankOf(target) > own) upward.push({ from: path, imports: name });
    }
  }
  return upward;
}

function productModules(folder = SRC): Map<string, string> {
  const modules = new Map<string, string>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    const path = relative(SRC, full).split(sep).join("/");
    if (entry.isDirectory()) {
      if (!TEST_ONLY.has(path)) for (const [p, text] of productModules(full)) modules.set(p, text);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      modules.set(path, readFileSync(full, "utf8"));
    }
  }
  return modules;
}

describe("the import reader", () => {
  it.each([
    [
      "a named import over several lines",
      'import {\n  a,\n  type B,\n} from "../platform/ble";',
      ["../platform/ble"],
    ],
    ["a type import", 'import type { Peripheral } from "./ble_interface";', ["./ble_interface"]],
    ["a re-export of everything", 'export * from "../utils/ble_interface";', ["../utils/ble_interface"]],
    ["a named re-export", 'export { CONTROL_PATH } from "../app/routes";', ["../app/routes"]],
    ["an import for its effect", 'import "./theme";', ["./theme"]],
    ["a dynamic import", 'const chart = await import("../screens/chart");', ["../screens/chart"]],
    ["a package, which is no layer", 'import { useState } from "react";', []],
  ])("finds %s", (_, text, names) => {
    expect(importsOf(text)).toEqual(names);
  });
});

describe("layers", () => {
  const modules = productModules();

  it("reads the app's modules, each in a known layer", () => {
    expect(modules.has("main.tsx")).toBe(true);
    expect(modules.has("providers/connection_provider.ts")).toBe(true);
    const unplaced = [...modules.keys()].filter((path) => rankOf(layerOf(path) ?? "") < 0);
    expect(unplaced).toEqual([]);
  });

  it("tells an import from a higher layer or the test helpers from one within a layer or from below", () => {
    const fixture = new Map([
      ["utils/serial_config.ts", 'import type { Peripheral } from "../platform/ble";'],
      ["models/device.ts", 'import { delay } from "../utils/async";'],
      ["app/back.tsx", 'import { CONTROL_PATH } from "../screens/connection_screen";'],
      [
        "screens/tab.tsx",
        'import { useBack } from "../app/back";\nimport { Row } from "./control_screen/row";',
      ],
      ["main.tsx", 'import { ConnectionScreen } from "./screens/connection_screen";'],
      ["providers/fake.ts", 'import { FakeCentral } from "../test_support/fake_ble";'],
    ]);
    expect(upwardImports(fixture)).toEqual([
      { from: "utils/serial_config.ts", imports: "../platform/ble" },
      { from: "app/back.tsx", imports: "../screens/connection_screen" },
      { from: "providers/fake.ts", imports: "../test_support/fake_ble" },
    ]);
  });

  it("has no module importing from a layer above its own or from the test helpers", () => {
    expect(upwardImports(modules)).toEqual([]);
  });
});
