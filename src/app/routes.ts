// The app's two pages and the few lines that route between them. The page lives in the address's
// hash (`#/`, `#/control`), so the app runs from a file, a static host and inside a Capacitor web
// view alike; a router library was most of a tenth of the first load for these two.
import {
  createContext,
  createElement,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from "react";

/** The connection screen, the app's home page. */
export const HOME_PATH = "/";
/** The control screen, opened on top of the connection screen. */
export const CONTROL_PATH = "/control";

/** Where the app is, and the ways to move; one for the address bar, one in memory for tests. */
export interface AppLocation {
  /** The page shown, `/` when the address names none. */
  path(): string;
  /** Whether the page shown was opened from one of the app's own below it in the history. */
  openedOnTop(): boolean;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  /** Calls `listener` after every move; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** How many of the app's own pages lie below the entry, kept in the entry's state. */
const DEPTH_KEY = "torvikDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" ? depth : 0;
}

/** The page in the address's hash, moved through the browser's history. */
export class HashLocation implements AppLocation {
  private readonly listeners = new Set<() => void>();

  path(): string {
    const hash = window.location.hash.replace(/^#/, "");
    return hash.startsWith("/") ? hash : HOME_PATH;
  }

  openedOnTop(): boolean {
    return depthOf(window.history.state) > 0;
  }

  push(path: string): void {
    const depth = depthOf(window.history.state) + 1;
    window.history.pushState({ [DEPTH_KEY]: depth }, "", `#${path}`);
    this.notify();
  }

  replace(path: string): void {
    window.history.replaceState({ [DEPTH_KEY]: depthOf(window.history.state) }, "", `#${path}`);
    this.notify();
  }

  back(): void {
    // The browser's popstate then tells the listeners.
    window.history.back();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // popstate for the history's own moves, hashchange for an address typed by hand.
    window.addEventListener("popstate", listener);
    window.addEventListener("hashchange", listener);
    return () => {
      this.listeners.delete(listener);
      window.removeEventListener("popstate", listener);
      window.removeEventListener("hashchange", listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A history of its own, for tests and for rendering a screen outside the address bar. */
export class MemoryLocation implements AppLocation {
  private readonly entries: string[];
  private index: number;
  private readonly listeners = new Set<() => void>();

  /** `entries` from the oldest; the last one is shown. */
  constructor(entries: readonly string[] = [HOME_PATH]) {
    if (entries.length === 0) throw new Error("a history has at least one page");
    this.entries = [...entries];
    this.index = entries.length - 1;
  }

  path(): string {
    return this.entries[this.index];
  }

  openedOnTop(): boolean {
    return this.index > 0;
  }

  push(path: string): void {
    this.entries.splice(this.index + 1, Infinity, path);
    this.index++;
    this.notify();
  }

  replace(path: string): void {
    this.entries[this.index] = path;
    this.notify();
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const LocationContext = createContext<AppLocation | null>(null);

/** Makes `location` the one every `Route` and `useAppLocation` below it follows. */
export function LocationProvider({ location, children }: { location: AppLocation; children: ReactNode }) {
  return createElement(LocationContext.Provider, { value: location }, children);
}

/** The location in force, to move with; a component that only moves is not drawn on each move. */
export function useAppHistory(): AppLocation {
  const location = useContext(LocationContext);
  if (!location) throw new Error("a route outside a LocationProvider");
  return location;
}

/** The location in force, and its page, drawn again on every move. */
export function useAppLocation(): { location: AppLocation; path: string } {
  const location = useAppHistory();
  const subscribe = useMemo(() => location.subscribe.bind(location), [location]);
  const path = useSyncExternalStore(subscribe, () => location.path());
  return { location, path };
}

/** Its children while the page is `path`, nothing otherwise. */
export function Route({ path, children }: { path: string; children: ReactNode }) {
  return useAppLocation().path === path ? children : null;
}
