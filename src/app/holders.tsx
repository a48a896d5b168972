// The one binding between the two state holders and React: each holder is made at its first
// lookup and lives as long as the root; a screen part either observes a holder (rebuilt after
// every notification) or reads it once.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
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

export function useConnectionProvider(): ConnectionProvider {
  return useObserved(useHolders().connection);
}

export function useMotorProvider(): MotorProvider {
  return useObserved(useHolders().motor);
}
