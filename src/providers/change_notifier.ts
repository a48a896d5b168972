import { failureText } from "../utils/async";

/**
 * Calls every listener, each on its own: one observer that throws must not keep the others (or
 * the caller's bookkeeping) from running. Listeners added or removed meanwhile wait for next time.
 */
export function callEach(listeners: Iterable<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("❌ 监听器出错: " + failureText(error));
    }
  }
}

/**
 * Base of the two state holders: observers are told after each change, and `version` grows
 * with every notification so that `useSyncExternalStore` sees a new snapshot.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  version = 0;

  addListener(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    if (this.listeners.size === 0) return;
    callEach(this.listeners);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
