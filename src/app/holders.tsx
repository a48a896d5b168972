// The one binding between the two state holders and React: each holder is made at its first
// lookup and lives as long as the root; a screen part either observes a holder (rebuilt at the
// draw that follows its notifications, at most once a frame) or reads it once.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../providers/change_notifier";
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";
import { ScreenPacer } from "./screen_pacer";

export interface HolderFactories {
  connection: () => ConnectionProvider;
  motor: () => MotorProvider;
}

export class Holders {
  private connectionHolder: ConnectionProvider | undefined;
  private motorHolder: MotorProvider | undefined;
  /** Paces the observing screens' builds to the display's frames. */
  readonly pacer = new ScreenPacer();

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
    this.pacer.dispose();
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

/** Rebuilds the calling part at the draw that follows notifications of `holder`. */
function useObserved<T extends ChangeNotifier>(holder: T, pacer: ScreenPacer): T {
  const subscribe = useCallback((onChange: () => void) => pacer.subscribe(holder, onChange), [holder, pacer]);
  useSyncExternalStore(subscribe, () => pacer.drawnVersion(holder));
  return holder;
}

export function useConnectionProvider(): ConnectionProvider {
  const holders = useHolders();
  return useObserved(holders.connection, holders.pacer);
}

export function useMotorProvider(): MotorProvider {
  const holders = useHolders();
  return useObserved(holders.motor, holders.pacer);
}
