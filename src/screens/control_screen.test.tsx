// @vitest-environment jsdom
import {
  createElement,
  memo,
  type ComponentProps,
  type FunctionComponent,
  type NamedExoticComponent,
} from "react";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { FakePeripheral, service, uartCharacteristic } from "../test_support/fake_ble";
import { atNoon } from "../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../test_support/screen_harness";
import { TAB_BAR } from "./control_screen";

// Counts the builds of the memoised pieces, keeping their own comparison of props.
const builds = vi.hoisted(() => new Map<string, number>());
function built(name: string): void {
  builds.set(name, (builds.get(name) ?? 0) + 1);
}
/** The function a memoised component wraps. */
function innerOf<P extends object>(component: NamedExoticComponent<P>): FunctionComponent<P> {
  return (component as unknown as { type: FunctionComponent<P> }).type;
}
vi.mock("./read_out", async (importOriginal) => {
  const real = await importOriginal<typeof import("./read_out")>();
  return {
    ...real,
    ReadOut: memo((props: ComponentProps<typeof real.ReadOut>) => {
      built(`read-out ${props.label}`);
      return createElement(innerOf(real.ReadOut), props);
    }),
  };
});
vi.mock("./command_button", async (importOriginal) => {
  const real = await importOriginal<typeof import("./command_button")>();
  return {
    ...real,
    CommandButton: memo((props: ComponentProps<typeof real.CommandButton>) => {
      built(`button ${props.label}`);
      return createElement(innerOf(real.CommandButton), props);
    }),
  };
});
vi.mock("./number_field", async (importOriginal) => {
  const real = await importOriginal<typeof import("./number_field")>();
  return {
    ...real,
    NumberField: memo((props: ComponentProps<typeof real.NumberField>) => {
      built(`field ${document.getElementById(props.labelledBy)?.textContent ?? "?"}`);
      return createElement(innerOf(real.NumberField), props);
    }),
  };
});

function rebuilt(): string[] {
  return [...builds.keys()].sort();
}

function tab(label: string): HTMLElement {
  return screen.getByRole("button", { name: label });
}

beforeEach(() => {
  atNoon();
  captureConsole();
  builds.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("control screen", () => {
  it("opens on the control tab with all three tabs built, and keeps them built across switches", async () => {
    await renderControlScreen();
    expect(tab("Control").classList).toContain("Mui-selected");
    expect(screen.getByRole("button", { name: "Forward" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Apply Parameters" })).toBeNull();
    // Built while hidden: present, only not shown.
    expect(screen.getByText("Apply Parameters")).toBeTruthy();
    expect(screen.getByText("Communication Logs")).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: "Acceleration" }), { target: { value: "12x" } });
    fireEvent.click(tab("Parameters"));
    await settleScreen();
    fireEvent.change(screen.getByRole("textbox", { name: "Current mA" }), { target: { value: "750" } });
    fireEvent.click(tab("Logs"));
    fireEvent.click(tab("Logs"));
    fireEvent.click(tab("Control"));
    await settleScreen();

    expect(tab("Control").classList).toContain("Mui-selected");
    expect((screen.getByRole("textbox", { name: "Acceleration" }) as HTMLInputElement).value).toBe("12x");
    fireEvent.click(tab("Parameters"));
    await settleScreen();
    expect((screen.getByRole("textbox", { name: "Current mA" }) as HTMLInputElement).value).toBe("750");
  });

  it("tells screen readers which tab is shown, and holds the tabs and the Stop bar in its one main region", async () => {
    await renderControlScreen();
    const bar = screen.getByRole("navigation", { name: TAB_BAR });
    const current = () =>
      within(bar)
        .getAllByRole("button")
        .filter((item) => item.getAttribute("aria-current") === "page")
        .map((item) => item.textContent);
    expect(current()).toEqual(["Control"]);
    fireEvent.click(tab("Logs"));
    expect(current()).toEqual(["Logs"]);
    fireEvent.click(tab("Logs"));
    expect(current()).toEqual(["Logs"]);
    fireEvent.click(tab("Parameters"));
    expect(current()).toEqual(["Parameters"]);

    const main = screen.getByRole("main");
    expect(screen.getAllByRole("main")).toHaveLength(1);
    expect(within(main).getByRole("button", { name: "Stop motor" })).toBeTruthy();
    expect(within(main).getByRole("button", { name: "Apply Parameters" })).toBeTruthy();
    expect(main.contains(bar)).toBe(false);
  });

  it("makes the drive side at its first build and starts the load of the stored parameters", async () => {
    const { holders, motor } = await renderControlScreen();
    expect(holders.made.motor).toBe(true);
    expect(motor.storageService._prefs).toBeDefined();
  });

  it("rebuilds none of the pieces that did not change when a log entry comes in", async () => {
    const { motor } = await renderControlScreen();
    await settleScreen(() => {
      for (let i = 0; i < 100; i++) motor.addLog("RX", "010304000003E8");
    });
    builds.clear();

    await settleScreen(() => motor.addLog("TX", "01060046000469DC"));
    expect(rebuilt()).toEqual([]);

    // A change they show does reach them, and only those that show it.
    await settleScreen(() => motor.setSpeed(2000));
    expect(rebuilt()).toEqual(["field Speed(pps)", "read-out Speed"]);
  });

  it("leaves a hidden tab as it was drawn, and brings it up to date when it is shown", async () => {
    const { motor } = await renderControlScreen();
    await settleScreen(() => motor.addLog("TX", "0103004000021D33"));
    expect(document.body.textContent).not.toContain("01 03 00 40");

    fireEvent.click(tab("Logs"));
    await settleScreen();
    expect(screen.getByText("01 03 00 40 00 02 1D 33", { exact: false })).toBeTruthy();

    // And the other way: the control tab, hidden now, waits for its turn.
    builds.clear();
    await settleScreen(() => motor.setSpeed(2000));
    expect(rebuilt()).toEqual([]);
    fireEvent.click(tab("Control"));
    await settleScreen();
    expect(rebuilt()).toContain("read-out Speed");
    expect(within(screen.getByRole("group", { name: "Speed" })).getByText("2000")).toBeTruthy();
  });

  it("hands a bridge that comes while another tab is shown to the drive side at once", async () => {
    const { connection, motor } = await renderControlScreen();
    fireEvent.click(tab("Logs"));
    await settleScreen();
    const uart = uartCharacteristic();
    const bridge = new FakePeripheral([service("ffe0", uart)], "AA:BB", "DTU-7");
    connection.bluetoothDevice = bridge;
    connection.isConnected = true;
    connection.writeCharacteristic = uart;
    connection.notifyCharacteristic = uart;
    await settleScreen(() => connection.notifyListeners());
    expect([motor.device, motor.writeCharacteristic]).toEqual([bridge, uart]);
  });
});
