// The page's script policy, read from the index.html that Vite builds and that `cap sync` copies
// into both native web views: a loosened policy fails here before any browser runs.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const html = readFileSync(new URL("../index.html", import.meta.url), "utf8");

function policy(): Map<string, string[]> {
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  return new Map(
    metas[0][1]
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([directive, ...sources]) => [directive, sources]),
  );
}

describe("the page's content security policy", () => {
  it("lets only the app's own files run script, and nothing be embedded", () => {
    const directives = policy();
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'self'"]);
    // Inline styles only, for the style tags Material UI writes at run time.
    expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it("names no other host and allows no eval anywhere", () => {
    for (const [directive, sources] of policy()) {
      for (const source of sources) {
        expect(source, directive).not.toMatch(/^(?:https?:|wss?:|\*)|\.|'unsafe-eval'|'wasm-unsafe-eval'/);
      }
    }
  });

  it("stands before the app's script, so that it governs it", () => {
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="/src/main.tsx">']);
  });
});
