// The one binding between the two state holders and React: each holder is made at its first
// lookup and lives as long as the root; a screen part either observes a holder (rebuilt at the
// draw that follows its notifications, at most once a frame) or reads it once.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../providers/change_notifier";
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";
import { failureText } from "../utils/async";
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
  private motorFailure: unknown;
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
    if (!this.motorHolder && !this.motorLoad) this.makeMotor();
    if (this.motorHolder) return this.motorHolder;
    if (this.motorFailure !== undefined)
      throw new Error(`the drive side could not be loaded: ${failureText(this.motorFailure)}`);
    throw new Error("the drive side is still loading: wait for loadMotor() before reading motor");
  }

  /**
   * The motor holder once its code is in: the same promise at every call. A failed load keeps
   * its failure, so the screen that waited for it shows it (a fresh promise would have it wait
   * again, and fetch again, at every build); the page's reload tries anew.
   */
  loadMotor(): Promise<MotorProvider> {
    return this.motorLoad ?? this.makeMotor();
  }

  /**
   * Calls the factory: a holder made at once is adopted now, one whose code loads once it is in;
   * a factory that throws is a failed load like any other.
   */
  private makeMotor(): Promise<MotorProvider> {
    let made: MotorProvider | Promise<MotorProvider>;
    try {
      made = this.factories.motor();
    } catch (failure) {
      this.motorFailure = failure;
      made = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    this.motorLoad =
      made instanceof Promise ? this.followMotorLoad(made) : Promise.resolve(this.adoptMotor(made));
    return this.motorLoad;
  }

  private followMotorLoad(made: Promise<MotorProvider>): Promise<MotorProvider> {
    const load = made.then(
      (motor) => this.adoptMotor(motor),
      (failure: unknown) => {
        this.motorFailure ??= failure;
        throw failure;
      },
    );
    // Whoever waits for it hears of a failure; nobody waiting is no unhandled rejection.
    load.catch(() => {});
    return load;
  }

  private adoptMotor(motor: MotorProvider): MotorProvider {
    if (this.disposed) {
      motor.dispose();
      throw new Error("the holders were disposed while the drive side loaded");
    }
    this.motorHolder = motor;
    // No draw between a reply of the drive and the write of the next frame.
    this.pacer.holdWhile(motor);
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

/**
 * Whether the page a part sits in is shown. A part of a hidden page keeps what it last drew and
 * is not rebuilt for the holders' changes; showing the page rebuilds it once, with the present
 * state. Outside any page, a part is always shown.
 */
const PageShownContext = createContext(true);
export const PageShownProvider = PageShownContext.Provider;

/** Whether the calling part's page is shown: a part that ticks by itself stops while it is not. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

const UNSUBSCRIBED = () => {};

/** Subscribes `subscribe` only while the calling part's page is shown. */
export function useShownSubscription(subscribe: (onChange: () => void) => () => void) {
  const shown = useContext(PageShownContext);
  return useCallback(
    (onChange: () => void) => (shown ? subscribe(onChange) : UNSUBSCRIBED),
    [subscribe, shown],
  );
}

/** The part's subscription to `holder`'s draws, or none while its page is hidden. */
function useDrawSubscription(holder: ChangeNotifier, pacer: ScreenPacer) {
  return useShownSubscription(
    useCallback((onChange: () => void) => pacer.subscribe(holder, onChange), [holder, pacer]),
  );
}

/** Rebuilds the calling part at the draw that follows notifications of `holder`. */
function useObserved<T extends ChangeNotifier>(holder: T, pacer: ScreenPacer): T {
  useSyncExternalStore(useDrawSubscription(holder, pacer), () => pacer.drawnVersion(holder));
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

/**
 * One value of a holder, taken at each draw: the calling part is rebuilt only when that value
 * changed, not at every log entry. `select` must return a value that stays the same object while
 * the holder's state is unchanged (a number, a string, a field of the holder).
 */
function useSelected<H extends ChangeNotifier, T>(
  holder: H,
  pacer: ScreenPacer,
  select: (holder: H) => T,
): T {
  return useSyncExternalStore(useDrawSubscription(holder, pacer), () => select(holder));
}

export function useMotorValue<T>(select: (motor: MotorProvider) => T): T {
  const holders = useHolders();
  return useSelected(holders.motor, holders.pacer, select);
}

export function useConnectionValue<T>(select: (connection: ConnectionProvider) => T): T {
  const holders = useHolders();
  return useSelected(holders.connection, holders.pacer, select);
}

/** A value read now and followed through its changes, outside React's builds. */
export interface Source<T> {
  read(): T;
  subscribe(onChange: () => void): () => void;
}

/**
 * One value of the drive side, to be read and followed outside React's builds (a part that keeps
 * only the words it draws from it). `select` must be the same function at each build.
 */
export function useMotorSource<T>(select: (motor: MotorProvider) => T): Source<T> {
  const holders = useHolders();
  return useMemo(
    () => ({
      read: () => select(holders.motor),
      subscribe: (onChange: () => void) => holders.pacer.subscribe(holders.motor, onChange),
    }),
    [holders, select],
  );
}
