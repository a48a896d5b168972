// The control screen over a link side on the simulated bridge, connected and configured
// through the whole connect road, so that a screen test can jog the virtual drive, drop the
// link and reconnect it.
import { Profiler } from "react";
import { act, cleanup, render, type RenderResult } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { Holders, HoldersProvider } from "../app/holders";
import { LocationProvider, MemoryLocation } from "../app/routes";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import { ControlScreen } from "../screens/control_screen";
import { captureConsole } from "./console_capture";
import { atNoon } from "./motor_fixture";
import { passFrame } from "./screen_harness";
import { deviceOf, settle, simulatedLink, type SimulatedLink } from "./simulated_link";

export interface LinkedScreen {
  link: SimulatedLink;
  motor: MotorProvider;
  view: RenderResult;
}

const rendered: LinkedScreen[] = [];

/**
 * Unmounts every screen rendered so far and ends its holders, so that no operation of one
 * test goes on into the next one's clock. Call it in `afterEach`, before the timers go real.
 */
export function endLinkedScreens(): void {
  for (const { link, motor, view } of rendered.splice(0)) {
    view.unmount();
    motor.dispose();
    link.provider.dispose();
  }
}

/**
 * The hooks of a file of screen tests over the simulated link: each test starts at noon with the
 * console captured, and its linked screens are ended and cleaned up after it.
 */
export function linkedScreenTests(): void {
  beforeEach(() => {
    atNoon();
    captureConsole();
  });
  afterEach(() => {
    endLinkedScreens();
    cleanup();
    vi.useRealTimers();
  });
}

/**
 * Runs the app's and the simulator's timers `ms` on, letting the screen rebuild as they fire,
 * and then on to the next animation frame, where the last changes are drawn.
 */
export async function runScreenFor(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await passFrame();
  });
}

/** `onCommit`: told of each commit React makes of the screen. */
export async function renderLinkedControlScreen(onCommit?: () => void): Promise<LinkedScreen> {
  const link = simulatedLink();
  expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
  let motor: MotorProvider | undefined;
  const holders = new Holders({
    connection: () => link.provider,
    motor: () => (motor = new MotorProvider({ preferences: new MemoryPreferenceStore() })),
  });
  const view = render(
    <HoldersProvider holders={holders}>
      {/* Opened from the connection screen, as in the app: its back control has that to go to. */}
      <LocationProvider location={new MemoryLocation(["/", "/control"])}>
        <Profiler id="control screen" onRender={() => onCommit?.()}>
          <ControlScreen />
        </Profiler>
      </LocationProvider>
    </HoldersProvider>,
  );
  await act(async () => {
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
  if (!motor) throw new Error("the control screen did not look up the drive side");
  const linked = { link, motor, view };
  rendered.push(linked);
  return linked;
}
