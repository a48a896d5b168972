// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test_support/console_capture";
import { FakePeripheral, service, uartCharacteristic } from "../../test_support/fake_ble";
import { atNoon, entries } from "../../test_support/motor_fixture";
import {
  endLinkedScreens,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import { GatedStore, renderControlScreen, settleScreen } from "../../test_support/screen_harness";
import { BROADCAST_NOTE, NOT_CONFIRMED, WAITING_FOR_DRIVE } from "./control_panel";

// jsdom has no canvas: the watch's chart draws nothing here.
vi.mock("./live_chart", () => ({
  createLiveChart: () => ({ setData: () => {}, setSize: () => {}, destroy: () => {} }),
}));

// Counts the tab pages' builds: one is drawn only when the tab rebuilt what it shows.
const pageBuilds = vi.hoisted(() => ({ count: 0 }));
vi.mock("./tab_page", async (importOriginal) => {
  const real = await importOriginal<typeof import("./tab_page")>();
  return {
    ...real,
    TabPage: (props: Parameters<typeof real.TabPage>[0]) => {
      pageBuilds.count++;
      return real.TabPage(props);
    },
  };
});

const ON_GREEN = "rgb(76, 175, 80)";
const NEUTRAL_GREY = "rgb(97, 97, 97)";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";

const WRITE_LINE = "ControlPanel: Write characteristic set to MotorProvider";
const NOTIFY_LINE = "ControlPanel: Notify characteristic set to MotorProvider";
const DEVICE_LINE = "ControlPanel: Bluetooth device set to MotorProvider: DTU-7";

function field(name: string): HTMLInputElement {
  return screen.getByRole("textbox", { name }) as HTMLInputElement;
}

function type(name: string, text: string): void {
  fireEvent.change(field(name), { target: { value: text } });
}

/** What a field says of its text: aria-invalid and the helper text that describes it. */
function fieldState(name: string): { invalid: string | null; helper: string | null } {
  const input = field(name);
  const describedBy = input.getAttribute("aria-describedby");
  const helper = describedBy ? (document.getElementById(describedBy)?.textContent ?? null) : null;
  return { invalid: input.getAttribute("aria-invalid"), helper };
}

function pressSet(row: string): void {
  fireEvent.click(within(screen.getByRole("group", { name: row })).getByRole("button", { name: "Set" }));
}

function readOut(label: string): string {
  return screen.getByRole("group", { name: label }).textContent ?? "";
}

beforeEach(() => atNoon());
afterEach(() => {
  endLinkedScreens();
  cleanup();
  vi.useRealTimers();
});

describe("hand-over of the bridge to the drive side", () => {
  it("copies the bridge and both characteristics at every change of the link side, without a notification", async () => {
    const { connection, motor } = await renderControlScreen();
    const uart = uartCharacteristic();
    const bridge = new FakePeripheral([service("ffe0", uart)], "AA:BB", "DTU-7");
    const console = captureConsole();
    const motorVersion = motor.version;

    connection.bluetoothDevice = bridge;
    connection.isConnected = true;
    connection.writeCharacteristic = uart;
    connection.notifyCharacteristic = uart;
    await settleScreen(() => connection.notifyListeners());

    expect(console.lines).toEqual([WRITE_LINE, NOTIFY_LINE, DEVICE_LINE]);
    expect(motor.device).toBe(bridge);
    expect(motor.writeCharacteristic).toBe(uart);
    expect(motor.notifyCharacteristic).toBe(uart);
    expect(motor.version).toBe(motorVersion);
    expect(getComputedStyle(screen.getByText("DTU-7")).color).toBe(ON_GREEN);

    // A log entry leaves the link as it was, and hands nothing over again; the link side's next
    // change repeats it.
    console.clear();
    await settleScreen(() => motor.addLog("RX", "0103"));
    expect(console.lines).toEqual([]);
    await settleScreen(() => connection.notifyListeners());
    expect(console.lines).toEqual([WRITE_LINE, NOTIFY_LINE, DEVICE_LINE]);

    // Characteristics dropped on the link side leave the drive side with what it was given.
    console.clear();
    connection.writeCharacteristic = undefined;
    connection.notifyCharacteristic = undefined;
    await settleScreen(() => connection.notifyListeners());
    expect(console.lines).toEqual([DEVICE_LINE]);
    expect(motor.writeCharacteristic).toBe(uart);
    expect(motor.notifyCharacteristic).toBe(uart);
    expect(getComputedStyle(screen.getByText("DTU-7")).color).toBe(ON_GREEN);
  });

  it("without a bridge shows Not Connected in orange-red, hands nothing over, and still sends", async () => {
    const console = captureConsole();
    const { motor } = await renderControlScreen();
    expect(getComputedStyle(screen.getByText("Not Connected")).color).toBe(OFF_ORANGE_RED);

    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    await settleScreen();

    expect(motor.device).toBeUndefined();
    expect(entries(motor)).toEqual(["01 06 00 46 00 04 69 DC", "▶ Forward\n    └─ 01 06 00 46 00 04 69 DC"]);
    expect(console.lines.filter((line) => line.startsWith("ControlPanel"))).toEqual([]);
  });

  it("lets the drive side go of a bridge the link side no longer holds, so frames are only logged", async () => {
    const { connection, motor } = await renderControlScreen();
    const uart = uartCharacteristic();
    const bridge = new FakePeripheral([service("ffe0", uart)], "AA:BB", "DTU-7");
    const console = captureConsole();
    connection.bluetoothDevice = bridge;
    connection.isConnected = true;
    connection.writeCharacteristic = uart;
    connection.notifyCharacteristic = uart;
    await settleScreen(() => connection.notifyListeners());
    expect(motor.device).toBe(bridge);

    // A demo connect after a real one: the link side has dropped the bridge.
    console.clear();
    connection.bluetoothDevice = undefined;
    connection.writeCharacteristic = undefined;
    connection.notifyCharacteristic = undefined;
    await settleScreen(() => connection.notifyListeners());
    expect([motor.device, motor.writeCharacteristic, motor.notifyCharacteristic]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(console.lines.filter((line) => line.startsWith("ControlPanel"))).toEqual([]);

    motor.clearLogs();
    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    await settleScreen();
    expect(uart.writes).toEqual([]);
    expect(entries(motor)).toEqual(["01 06 00 46 00 04 69 DC", "▶ Forward\n    └─ 01 06 00 46 00 04 69 DC"]);
  });

  it("shows a bridge whose platform name is empty as an empty green line", async () => {
    const { connection } = await renderControlScreen();
    connection.bluetoothDevice = new FakePeripheral([], "AA:BB", "");
    captureConsole();
    await settleScreen(() => connection.notifyListeners());
    expect(screen.queryByText("Not Connected")).toBeNull();
  });
});

describe("header", () => {
  it("says at slave address 0 that every drive obeys and none answers, and only there", async () => {
    const { motor } = await renderControlScreen();
    expect(screen.queryByText(BROADCAST_NOTE)).toBeNull();
    await settleScreen(() => motor.setMotorId(0));
    expect(screen.getByText("Motor 0")).toBeTruthy();
    expect(screen.getByText(BROADCAST_NOTE)).toBeTruthy();
    await settleScreen(() => motor.setMotorId(3));
    expect(screen.getByText("Motor 3")).toBeTruthy();
    expect(screen.queryByText(BROADCAST_NOTE)).toBeNull();
  });
});

describe("rebuilds", () => {
  it("come not with the watch's reads of a drive that answers and stands still", async () => {
    captureConsole();
    const { motor } = await renderLinkedControlScreen();
    fireEvent.click(screen.getByRole("switch", { name: "Watch" }));
    await runScreenFor(1000);
    expect(screen.getByText("Drive answering")).toBeTruthy();
    const reads = motor.watchSamples.size;
    pageBuilds.count = 0;

    // Every read renews the drive's answer; nothing the tab shows changes.
    await runScreenFor(2000);
    expect(motor.watchSamples.size).toBeGreaterThan(reads + 5);
    expect(pageBuilds.count).toBe(0);
    motor.stopWatch();
  });
});

describe("enable button", () => {
  it("keeps its flag, turns grey and says not confirmed while the drive has not echoed it", async () => {
    captureConsole();
    const { link } = await renderLinkedControlScreen();
    const note = () => screen.queryByText(NOT_CONFIRMED);
    link.dtu.faults.dropReplies = true;
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await runScreenFor(100);
    // Written, not answered yet: no verdict, and no green either.
    expect(note()).toBeNull();
    expect(screen.getByText(WAITING_FOR_DRIVE)).toBeTruthy();
    expect(getComputedStyle(screen.getByRole("button", { name: "Disable" })).backgroundColor).toBe(
      NEUTRAL_GREY,
    );
    await runScreenFor(1000);
    const disable = screen.getByRole("button", { name: "Disable", description: NOT_CONFIRMED });
    expect(getComputedStyle(disable).backgroundColor).toBe(NEUTRAL_GREY);
    expect(getComputedStyle(note()!).color).toBe(OFF_ORANGE_RED);

    link.dtu.faults.dropReplies = false;
    fireEvent.click(disable);
    await runScreenFor(1000);
    expect(screen.getByRole("button", { name: "Enable" }).getAttribute("aria-describedby")).toBeNull();
    expect(note()).toBeNull();
  });

  it("shows the confirmed state by colour and the action by text, and decides at the press", async () => {
    captureConsole();
    const { motor } = await renderLinkedControlScreen();
    const enable = screen.getByRole("button", { name: "Enable" });
    expect(getComputedStyle(enable).backgroundColor).toBe(OFF_ORANGE_RED);

    fireEvent.click(enable);
    await runScreenFor(1000);
    const disable = screen.getByRole("button", { name: "Disable" });
    expect(motor.isMotorEnabled).toBe(true);
    expect(getComputedStyle(disable).backgroundColor).toBe(ON_GREEN);

    fireEvent.click(disable);
    await runScreenFor(1000);
    expect(getComputedStyle(screen.getByRole("button", { name: "Enable" })).backgroundColor).toBe(
      OFF_ORANGE_RED,
    );
    expect(motor.isMotorEnabled).toBe(false);
    expect(entries(motor).filter((entry) => entry.startsWith("Motor"))).toEqual([
      "Motor Enabled\n    └─ 01 06 00 06 00 01 A8 0B",
      "Motor Disabled\n    └─ 01 06 00 06 00 00 69 CB",
    ]);
  });
});

describe("speed read-out", () => {
  it.each([
    { speed: 1000, currentSpeed: 0, ppr: 3200, value: "1000", unit: "(18 rpm)", caption: "setting" },
    { speed: 1000, currentSpeed: 640, ppr: 3200, value: "640", unit: "(12 rpm)", caption: "drive" },
    { speed: 1000, currentSpeed: 0, ppr: 0, value: "1000", unit: "(0 rpm)", caption: "setting" },
    { speed: 1000, currentSpeed: 0, ppr: -5, value: "1000", unit: "(0 rpm)", caption: "setting" },
    { speed: -1000, currentSpeed: 0, ppr: 3200, value: "-1000", unit: "(-18 rpm)", caption: "setting" },
    {
      speed: 5,
      currentSpeed: 4294967295,
      ppr: 1,
      value: "4294967295",
      unit: "(257698037700 rpm)",
      caption: "drive",
    },
    // A drive that said it stands still is shown standing, not the setting.
    {
      speed: 1000,
      currentSpeed: 0,
      ppr: 3200,
      speedRead: true,
      value: "0",
      unit: "(0 rpm)",
      caption: "drive",
    },
  ])(
    "speed $speed, read back $currentSpeed (read: $speedRead), ppr $ppr: $value over $unit, $caption",
    async ({ speed, currentSpeed, ppr, speedRead = false, value, unit, caption }) => {
      const { motor } = await renderControlScreen();
      await settleScreen(() => {
        motor.setSpeed(speed);
        motor.setPpr(ppr);
        // Only a reply sets the read-back value; the screen reads it as it is.
        motor.currentSpeed = currentSpeed;
        motor.speedRead = speedRead;
        motor.notifyListeners();
      });
      expect(readOut("Speed")).toBe("Speed" + value + unit + caption);
    },
  );

  it("counts rpm with the resolution the drive took, and says when it only has the stored one", async () => {
    const { motor } = await renderControlScreen();
    await settleScreen(() => motor.setPpr(2000));
    expect(readOut("Speed")).toBe("Speed1000(30 rpm)setting");
    expect(screen.getByRole("group", { name: "Speed", description: "rpm at stored PPR 2000" })).toBeTruthy();

    // The drive took 400 in this session; the stored setting says otherwise.
    await settleScreen(() => {
      motor.appliedPpr = 400;
      motor.notifyListeners();
    });
    expect(readOut("Speed")).toBe("Speed1000(150 rpm)setting");
    expect(screen.queryByText(/stored PPR/)).toBeNull();
  });

  it("shows the drive's speed once the watch read it, a standing motor as 0, and not before", async () => {
    captureConsole();
    const { link, motor } = await renderLinkedControlScreen();
    link.dtu.faults.dropReplies = true;
    fireEvent.click(screen.getByRole("switch", { name: "Watch" }));
    await runScreenFor(2000);
    // Nothing came back: the drive's speed is not known, and its 0 must not pass for an answer.
    expect(readOut("Speed")).toMatch(/^Speed1000\(\d+ rpm\)setting$/);

    link.dtu.faults.dropReplies = false;
    await runScreenFor(2000);
    expect(readOut("Speed")).toBe("Speed0(0 rpm)drive");
    motor.stopWatch();
  });

  it("shows the position as read back, in pulses", async () => {
    const { motor } = await renderControlScreen();
    expect(readOut("Position")).toBe("Position0pulses");
    await settleScreen(() => {
      motor.currentPosition = 4294967096;
      motor.notifyListeners();
    });
    expect(readOut("Position")).toBe("Position4294967096pulsesdrive");
  });
});

describe("setting rows", () => {
  it.each([
    { text: "12a", speed: 1000 },
    { text: "1.5", speed: 1000 },
    { text: "", speed: 1000 },
    { text: " 250 ", speed: 250 },
    { text: "+7", speed: 7 },
    { text: "-100", speed: -100 },
    { text: "0x1F", speed: 31 },
  ])("speed text $text sets $speed and stays as typed", async ({ text, speed }) => {
    const { motor } = await renderControlScreen();
    type("Speed(pps)", text);
    await settleScreen();
    expect(motor.speed).toBe(speed);
    expect(field("Speed(pps)").value).toBe(text);
  });

  it.each([
    { row: "Speed(pps)", setting: "speed", message: "Speed → 250" },
    { row: "Acceleration", setting: "acceleration", message: "Acceleration set to 250" },
    { row: "Deceleration", setting: "deceleration", message: "Deceleration set to 250" },
    { row: "Displacement", setting: "displacement", message: "Displacement set to 250" },
  ] as const)(
    "$row: Set sends what the field shows, and nothing while its text does not parse",
    async ({ row, setting, message }) => {
      const { motor } = await renderControlScreen();
      type(row, "250");
      await settleScreen();
      pressSet(row);
      await settleScreen();
      expect(entries(motor).at(-1)?.split("\n")[0]).toBe(message);

      for (const text of ["25x", "1.5", ""]) {
        motor.clearLogs();
        type(row, text);
        await settleScreen();
        expect(motor[setting]).toBe(250);
        pressSet(row);
        await settleScreen(() => vi.advanceTimersByTimeAsync(1000));
        // One entry and no frame: the held 250 must not go out under a field showing something else.
        expect(entries(motor)).toEqual([`Error: ${row} "${text}" is not a whole number; nothing sent`]);
      }
    },
  );

  it.each([
    { text: "1.5", invalid: "true", helper: "Not a whole number" },
    { text: "12a", invalid: "true", helper: "Not a whole number" },
    { text: "0x", invalid: "true", helper: "Not a whole number" },
    { text: "99999999999999999999", invalid: "true", helper: "Not a whole number" },
    { text: "", invalid: "true", helper: "Enter a whole number" },
    { text: "   ", invalid: "true", helper: "Enter a whole number" },
    { text: " 250 ", invalid: "false", helper: null },
    { text: "-100", invalid: "false", helper: null },
    { text: "0x1F", invalid: "false", helper: null },
  ])("the field with $text is aria-invalid $invalid, helper $helper", async ({ text, invalid, helper }) => {
    await renderControlScreen();
    type("Acceleration", text);
    await settleScreen();
    expect(fieldState("Acceleration")).toEqual({ invalid, helper });
  });

  it("loses its error state once its text parses again, and Set then sends that value", async () => {
    const { motor } = await renderControlScreen();
    expect(fieldState("Displacement")).toEqual({ invalid: "false", helper: null });
    type("Displacement", "-");
    await settleScreen();
    expect(fieldState("Displacement")).toEqual({ invalid: "true", helper: "Not a whole number" });
    type("Displacement", "-40");
    await settleScreen();
    expect(fieldState("Displacement")).toEqual({ invalid: "false", helper: null });
    pressSet("Displacement");
    await settleScreen();
    expect(entries(motor).at(-1)).toMatch(/^Displacement set to -40\n/);
  });

  it.each(["MovAbs", "MovRel"])(
    "%s moves to the displacement the field shows, and nowhere while its text does not parse",
    async (button) => {
      const { motor } = await renderControlScreen();
      type("Displacement", "400");
      await settleScreen();
      type("Displacement", "4OO");
      await settleScreen();
      expect(motor.displacement).toBe(400);
      fireEvent.click(screen.getByRole("button", { name: button }));
      await settleScreen(() => vi.advanceTimersByTimeAsync(1000));
      expect(entries(motor)).toEqual(['Error: Displacement "4OO" is not a whole number; nothing sent']);
    },
  );

  it.each([
    { text: " 12a ", shown: '" 12a "' },
    { text: "x".repeat(100), shown: `"${"x".repeat(64)}…"` },
  ])("names the text as typed in the entry, a long one cut", async ({ text, shown }) => {
    const { motor } = await renderControlScreen();
    type("Speed(pps)", text);
    await settleScreen();
    pressSet("Speed(pps)");
    await settleScreen();
    expect(entries(motor)).toEqual([`Error: Speed(pps) ${shown} is not a whole number; nothing sent`]);
  });

  it("the read-out follows each keystroke of the speed field while nothing was read back", async () => {
    const { motor } = await renderControlScreen();
    const setSpeed = vi.spyOn(motor, "setSpeed");
    for (const text of ["", "2", "25", "250"]) type("Speed(pps)", text);
    await settleScreen();
    expect(setSpeed.mock.calls).toEqual([[2], [25], [250]]);
    expect(readOut("Speed")).toContain("250(7 rpm)");
  });

  it("hands a 64-bit value beyond the safe range to the drive side, which refuses it, also at Set", async () => {
    const { motor } = await renderControlScreen();
    type("Speed(pps)", "9007199254740993");
    await settleScreen();
    expect(motor.speed).toBe(1000);
    expect(entries(motor)).toHaveLength(1);
    expect(entries(motor)[0]).toMatch(/^Error: speed 9007199254740992 /);

    // The held 1000 is not what the field shows: Set sends nothing.
    motor.clearLogs();
    pressSet("Speed(pps)");
    await settleScreen(() => vi.advanceTimersByTimeAsync(1000));
    expect(entries(motor)).toHaveLength(1);
    expect(entries(motor)[0]).toMatch(/^Error: speed 9007199254740992 /);
  });
});

describe("fields filled from the drive side", () => {
  it("take the stored values once they load, except a field already typed into", async () => {
    const store = new GatedStore({ speed: 2500, acceleration: 6000, deceleration: 7000 });
    const { motor } = await renderControlScreen(store);
    expect(
      ["Speed(pps)", "Acceleration", "Deceleration", "Displacement"].map((name) => field(name).value),
    ).toEqual(["1000", "5000", "5000", "0"]);
    type("Deceleration", "12");
    await settleScreen();

    await store.release();

    expect(motor.speed).toBe(2500);
    expect(
      ["Speed(pps)", "Acceleration", "Deceleration", "Displacement"].map((name) => field(name).value),
    ).toEqual(["2500", "6000", "12", "0"]);
  });

  it("leave the manual command field empty and keep its text after sending", async () => {
    const { motor } = await renderControlScreen();
    const command = screen.getByRole("textbox", { name: "Enter hex command (e.g., 010300400002)" });
    expect((command as HTMLInputElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Send Command" }));
    fireEvent.change(command, { target: { value: "01 03 00 40 00 02" } });
    fireEvent.click(screen.getByRole("button", { name: "Send Command" }));
    await settleScreen();
    expect((command as HTMLInputElement).value).toBe("01 03 00 40 00 02");
    expect(entries(motor)).toEqual([
      "Error: Empty command",
      "01 03 00 40 00 02 C5 DF",
      "Manual Send\n    └─ 01 03 00 40 00 02 C5 DF",
    ]);
  });
});
