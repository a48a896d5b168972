// The control screen rendered over real holders: a link side whose bridge a test sets by hand,
// and a drive side on an in-memory store that opens when the test says so.
import { act, render, type RenderResult } from "@testing-library/react";
import { vi } from "vitest";
import { Holders, HoldersProvider } from "../app/holders";
import { LocationProvider, MemoryLocation } from "../app/routes";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SimulatedCentral } from "../platform/ble_simulated";
import { ConnectionProvider } from "../providers/connection_provider";
import { MotorProvider } from "../providers/motor_provider";
import { ControlScreen } from "../screens/control_screen";

/** A store whose `open` waits until `release` is called, as a slow platform store would. */
export class GatedStore extends MemoryPreferenceStore {
  private gate: (() => void) | undefined;
  private readonly opened = new Promise<void>((resolve) => (this.gate = resolve));

  override async open(): Promise<void> {
    await this.opened;
    await super.open();
  }

  /** Opens the store and lets the drive side's load finish. */
  async release(): Promise<void> {
    this.gate?.();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

export interface ScreenUnderTest {
  connection: ConnectionProvider;
  motor: MotorProvider;
  holders: Holders;
  view: RenderResult;
}

/**
 * Renders the control screen and draws its first frame. The drive side is made by the screen's
 * first lookup, as in the app; `store` decides what its load finds and when.
 */
export async function renderControlScreen(
  store: MemoryPreferenceStore = new MemoryPreferenceStore(),
): Promise<ScreenUnderTest> {
  const connection = new ConnectionProvider({ central: new SimulatedCentral() });
  let motor: MotorProvider | undefined;
  const holders = new Holders({
    connection: () => connection,
    motor: () => (motor = new MotorProvider({ preferences: store })),
  });
  const view = render(
    <HoldersProvider holders={holders}>
      {/* Opened from the connection screen, as in the app: its back control has that to go to. */}
      <LocationProvider location={new MemoryLocation(["/", "/control"])}>
        <ControlScreen />
      </LocationProvider>
    </HoldersProvider>,
  );
  await act(async () => {
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
  if (!motor) throw new Error("the control screen did not look up the drive side");
  return { connection, motor, holders, view };
}

/**
 * Lets the screens draw what changed, on fake timers (call it inside `act`): a change right after
 * a draw waits for the next animation frame, so one frame passes.
 */
export async function passFrame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  vi.advanceTimersToNextFrame();
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs `change` on a holder and lets the screen rebuild. */
export async function settleScreen(change: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await change();
    await passFrame();
  });
}
