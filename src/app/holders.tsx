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
  /**
   * A promise where the drive side's code is a chunk of its own, fetched with the first control
   * screen: the connection screen never runs it.
   */
  motor: () => MotorProvider | Promise<MotorProvider>;
}

export class Holders {
  private connectionHolder: ConnectionProvider | undefined;
  private motorHolder: MotorProvider | undefined;
  private motorLoad: Promise<MotorProvider> | undefined;
  private disposed = false;
  /** Paces the observing screens' builds to the display's frames. */
  readonly pacer = new ScreenPacer();

  constructor(private readonly factories: HolderFactories) {}

  get connection(): ConnectionProvider {
    this.connectionHolder ??= this.factories.connection();
    return this.connectionHolder;
  }

  /**
   * Made with the first control screen; its stored parameters load without being waited for.
   * With a factory that loads code, only after `loadMotor()` has settled.
   */
  get motor(): MotorProvider {
    if (this.motorHolder) return this.motorHolder;
    if (!this.motorLoad) {
      const made = this.factories.motor();
      if (!(made instanceof Promise)) return this.adoptMotor(made);
      this.followMotorLoad(made);
    }
    throw new Error("the drive side is still loading: wait for loadMotor() before reading motor");
  }

  /**
   * The motor holder once its code is in. The same promise until it settles, and after it
   * succeeded; a failed load is tried again at the next call.
   */
  loadMotor(): Promise<MotorProvider> {
    if (this.motorLoad) return this.motorLoad;
    if (this.motorHolder) {
      this.motorLoad = Promise.resolve(this.motorHolder);
      return this.motorLoad;
    }
    let made: MotorProvider | Promise<MotorProvider>;
    try {
      made = this.factories.motor();
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    if (!(made instanceof Promise)) {
      this.motorLoad = Promise.resolve(this.adoptMotor(made));
      return this.motorLoad;
    }
    return this.followMotorLoad(made);
  }

  private followMotorLoad(made: Promise<MotorProvider>): Promise<MotorProvider> {
    const load = made.then(
      (motor) => this.adoptMotor(motor),
      (failure: unknown) => {
        this.motorLoad = undefined;
        throw failure;
      },
    );
    // Whoever waits for it hears of a failure; nobody waiting is no unhandled rejection.
    load.catch(() => {});
    this.motorLoad = load;
    return load;
  }

  private adoptMotor(motor: MotorProvider): MotorProvider {
    if (this.disposed) {
      motor.dispose();
      throw new Error("the holders were disposed while the drive side loaded");
    }
    this.motorHolder = motor;
    void motor.init();
    return motor;
  }

  /** Whether each holder has been made yet. */
  get made(): { connection: boolean; motor: boolean } {
    return { connection: this.connectionHolder !== undefined, motor: this.motorHolder !== undefined };
  }

  dispose(): void {
    this.disposed = true;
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
