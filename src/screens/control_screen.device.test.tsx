// @vitest-environment jsdom
// The control screen's own parts that go to the phone: the pulse on every Stop tap, the back
// control that closes the screen with the link kept, and a motor left running marked as such.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AwayRecord } from "../app/away_record";
import { DeviceProvider, type DeviceServices } from "../app/device";
import { Holders, HoldersProvider } from "../app/holders";
import { LocationProvider, MemoryLocation, Route } from "../app/routes";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import { captureConsole } from "../test_support/console_capture";
import { atNoon } from "../test_support/motor_fixture";
import { passFrame } from "../test_support/screen_harness";
import { connectedLink, type SimulatedLink } from "../test_support/simulated_link";
import { clockTime } from "../utils/time";
import { BACK, ControlScreen } from "./control_screen";

const STOP_FRAME = "010600460005A81C";

interface Rendered {
  link: SimulatedLink;
  motor: MotorProvider;
  device: DeviceServices & { haptics: { pulse: ReturnType<typeof vi.fn> } };
  holders: Holders;
}

const ended: (() => void)[] = [];

async function renderScreen(): Promise<Rendered> {
  const link = await connectedLink();
  let motor: MotorProvider | undefined;
  const holders = new Holders({
    connection: () => link.provider,
    motor: () => (motor = new MotorProvider({ preferences: new MemoryPreferenceStore() })),
  });
  const device = {
    lifecycle: { onBack: () => () => {}, onActiveChange: () => () => {}, minimize: vi.fn(async () => {}) },
    haptics: { pulse: vi.fn() },
    away: new AwayRecord(),
  };
  const view = render(
    <HoldersProvider holders={holders}>
      <DeviceProvider device={device}>
        <LocationProvider location={new MemoryLocation(["/", "/control"])}>
          <Route path="/">
            <p>Connection screen</p>
          </Route>
          <Route path="/control">
            <ControlScreen />
          </Route>
        </LocationProvider>
      </DeviceProvider>
    </HoldersProvider>,
  );
  await runFor(0);
  if (!motor) throw new Error("the control screen did not look up the drive side");
  const made = motor;
  ended.push(() => {
    view.unmount();
    made.dispose();
    link.provider.dispose();
  });
  return { link, motor: made, device, holders };
}

async function runFor(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await passFrame();
  });
}

function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

beforeEach(() => {
  atNoon();
  captureConsole();
});
afterEach(() => {
  for (const end of ended.splice(0)) end();
  cleanup();
  vi.useRealTimers();
});

describe("a Stop tap", () => {
  it.each(["Stop motor", "Stop"])("on %s stops the motor and gives one pulse", async (button) => {
    const { link, device } = await renderScreen();
    press(button);
    await runFor(300);
    expect(link.dtu.bridge.driveFrames.at(-1)).toBe(STOP_FRAME);
    expect(device.haptics.pulse).toHaveBeenCalledTimes(1);
  });

  it("is the only tap that pulses: other commands and Escape give none", async () => {
    const { device } = await renderScreen();
    for (const name of ["Enable", "Forward", "Backward", "Zero", "Query Speed"]) press(name);
    fireEvent.keyDown(document.body, { key: "Escape" });
    await runFor(1000);
    expect(device.haptics.pulse).not.toHaveBeenCalled();
  });
});

describe("the back control", () => {
  it("closes the screen onto the connection screen with the link and the drive side kept", async () => {
    const { link, motor, holders } = await renderScreen();
    press("Forward");
    await runFor(500);
    press(BACK);
    await runFor(0);
    expect(screen.getByText("Connection screen")).toBeTruthy();
    expect(link.provider.isConnected).toBe(true);
    expect(link.provider.bluetoothDevice).toBeDefined();
    expect(holders.motor).toBe(motor);
    expect(motor.isMotionUnderWay).toBe(true);
  });
});

describe("a motor left running when the app went to the background", () => {
  it("is marked as not current above the Stop bar until Stop", async () => {
    const { motor, device } = await renderScreen();
    press("Forward");
    await runFor(500);
    expect(screen.queryByText(/when the app left/)).toBeNull();
    const leftAt = Date.now();
    act(() => device.away.left(motor, leftAt));
    expect(
      screen.getByText(
        `Motor running when the app left at ${clockTime(leftAt)}: speed and position not current`,
      ),
    ).toBeTruthy();

    press("Stop motor");
    await runFor(300);
    expect(screen.queryByText(/when the app left/)).toBeNull();
  });
});
