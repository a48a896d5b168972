// Self time by script from a V8 CPU profile (the DevTools Profiler domain): how much of the
// page's script time the simulated bridge's own code took, which plays the radio, the bridge and
// the drive inside the page and is no part of the app.

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  /** µs, on the same clock as the samples. */
  startTime: number;
  endTime: number;
  samples: number[];
  /** µs between each sample and the one before it (the first: since startTime). */
  timeDeltas: number[];
}

/** Pseudo-frames V8 records for time outside any script. */
const OUTSIDE_SCRIPT = new Set(["(root)", "(program)", "(idle)", "(garbage collector)"]);

export interface SelfTimes {
  /** ms of samples whose innermost frame with a script address is the given kind. */
  byKind: Map<string, number>;
  /** ms of samples in no script: "(program)" (the browser's own work), "(idle)", "(garbage collector)". */
  outside: Map<string, number>;
  /** ms of samples per function, innermost frame with a script address, for reading. */
  byFunction: Map<string, number>;
  spanMs: number;
}

/**
 * Each sample's time (the gap to the next sample, as DevTools counts it) given to the innermost
 * frame that has a script address, classified by `kindOf(url)`. A built-in such as
 * Array.prototype.push has no address and counts for the script that called it.
 */
export function selfTimes(profile: CpuProfile, kindOf: (url: string) => string): SelfTimes {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const owner = new Map<number, ProfileNode | undefined>();
  const ownerOf = (id: number): ProfileNode | undefined => {
    if (owner.has(id)) return owner.get(id);
    const node = byId.get(id);
    let found: ProfileNode | undefined;
    if (node && node.callFrame.url !== "") found = node;
    else if (node && !OUTSIDE_SCRIPT.has(node.callFrame.functionName) && parent.has(id))
      found = ownerOf(parent.get(id)!);
    owner.set(id, found);
    return found;
  };
  const byKind = new Map<string, number>();
  const outside = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  for (let i = 0; i < profile.samples.length; i++) {
    const gap = (i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0) / 1000;
    const node = byId.get(profile.samples[i]);
    const script = ownerOf(profile.samples[i]);
    if (script) {
      add(byKind, kindOf(script.callFrame.url), gap);
      const file = script.callFrame.url.slice(script.callFrame.url.lastIndexOf("/") + 1);
      add(
        byFunction,
        `${script.callFrame.functionName || "(anonymous)"} ${file}:${script.callFrame.lineNumber + 1}:${script.callFrame.columnNumber + 1}`,
        gap,
      );
    } else add(outside, node?.callFrame.functionName || "(unknown)", gap);
  }
  return { byKind, outside, byFunction, spanMs: (profile.endTime - profile.startTime) / 1000 };
}

/** The simulated bridge's code is a chunk of its own, loaded only with `?bridge=sim`. */
export function bridgeOrApp(url: string): "bridge" | "app" {
  return /\/ble_simulated-[^/]*\.js$/.test(url) ? "bridge" : "app";
}
