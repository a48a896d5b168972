import { failureText } from "../utils/async";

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

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    if (this.listeners.size === 0) return;
    // One observer that throws must not keep the others (or the caller's bookkeeping) from running.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("❌ 监听器出错: " + failureText(error));
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
