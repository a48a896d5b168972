// The one binding between the two state holders and React: each holder is made at its first
// lookup and lives as long as the root; a screen part either observes a holder (rebuilt after
// every notification) or reads it once.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../providers/change_notifier";
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";

export interface HolderFactories {
  connection: () => ConnectionProvider;
  motor: () => MotorProvider;
}

export class Holders {
  private connectionHolder: ConnectionProvider | undefined;
  private motorHolder: MotorProvider | undefined;

  constructor(private readonly factories: HolderFactories) {}

  get connection(): ConnectionProvider {
    this.connectionHolder ??= this.factories.connection();
    return this.connectionHolder;
  }

  /** Made with the first control screen; its stored parameters load without being waited for. */
  get motor(): MotorProvider {
    if (!this.motorHolder) {
      this.motorHolder = this.factories.motor();
      void this.motorHolder.init();
    }
    return this.motorHolder;
  }

  /** Whether each holder has been made yet. */
  get made(): { connection: boolean; motor: boolean } {
    return { connection: this.connectionHolder !== undefined, motor: this.motorHolder !== undefined };
  }

  dispose(): void {
    this.motorHolder?.dispose();
    this.connectionHolder?.dispose();
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersProvider({ holders, children }: { holders: Holders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The holders, to read once without observing (`useHolders().motor.speed`). */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error("useHolders needs a HoldersProvider above it");
  return holders;
}

/** Rebuilds the calling part after every notification of `holder`. */
export function useObserved<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => holder.version,
  );
  return holder;
}

/**
 * Rebuilds the calling part only when one of the values `view` picks from `holder` changes, so
 * that a part showing none of the traffic log is not rebuilt for each entry of a busy link.
 * `view` must be a function made once (at module level), and must pick every value the part
 * shows.
 */
export function useObservedView<T extends ChangeNotifier>(
  holder: T,
  view: (holder: T) => readonly unknown[],
): T {
  const getSnapshot = useMemo(() => lastingView(holder, view), [holder, view]);
  useSyncExternalStore((onChange) => holder.addListener(onChange), getSnapshot);
  return holder;
}

/** The values `view` picks, as the same array for as long as none of them changes. */
function lastingView<T>(holder: T, view: (holder: T) => readonly unknown[]): () => readonly unknown[] {
  let last: readonly unknown[] = [];
  return () => {
    const next = view(holder);
    const same = last.length === next.length && next.every((value, i) => Object.is(value, last[i]));
    if (!same) last = next;
    return last;
  };
}

/** The drive side, rebuilding the caller only when what `view` picks changes. */
export function useMotorView(view: (motor: MotorProvider) => readonly unknown[]): MotorProvider {
  return useObservedView(useHolders().motor, view);
}

export function useConnectionProvider(): ConnectionProvider {
  return useObserved(useHolders().connection);
}

export function useMotorProvider(): MotorProvider {
  return useObserved(useHolders().motor);
}
