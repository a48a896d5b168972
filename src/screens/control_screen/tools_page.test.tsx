// @vitest-environment jsdom
// The tools tab over the simulated bridge: the bus scan finds the virtual drive, and the
// register table reads and writes the drive's registers, refusing what does not fit.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  type LinkedScreen,
  linkedScreenTests,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import { entries } from "../../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";

linkedScreenTests();

async function openTools(): Promise<LinkedScreen> {
  const linked = await renderLinkedControlScreen();
  fireEvent.click(screen.getByRole("button", { name: "Tools" }));
  await runScreenFor(0);
  return linked;
}

function field(name: string): HTMLInputElement {
  return screen.getByRole("textbox", { name }) as HTMLInputElement;
}

function type(name: string, text: string): void {
  fireEvent.change(field(name), { target: { value: text } });
}

/** The frames the virtual drive received, as hex. */
function driveFrames(linked: LinkedScreen): string[] {
  return [...linked.link.dtu.bridge.driveFrames];
}

describe("bus scan", () => {
  it("finds the drive, shows its progress and answer, and uses its address", async () => {
    const linked = await openTools();
    linked.motor.setMotorId(7);
    type("From", "1");
    type("To", "3");
    fireEvent.click(screen.getByRole("button", { name: "Start scan" }));
    await runScreenFor(0);
    const status = screen.getByRole("status", { name: "Bus scan" });
    expect(status.textContent).toMatch(/^Slave 1 of 1–3 · about \d s leftCancel$/);
    expect(screen.getByRole("button", { name: "Start scan" })).toHaveProperty("disabled", true);

    await runScreenFor(1000);
    expect(status.textContent).toBe("Scanned 1–3 at 9600 bps: 1 drive found");
    const found = within(screen.getByRole("list", { name: "Drives found" })).getAllByRole("listitem");
    expect(found.map((item) => item.textContent)).toEqual(["Slave 1speed register 0Use this address"]);
    expect(entries(linked.motor).slice(-2)).toEqual([
      "Bus scan 1–3 at 9600 bps started",
      "Bus scan 1–3 at 9600 bps: found 1 (slave 1: 0)",
    ]);

    fireEvent.click(within(found[0]).getByRole("button", { name: "Use this address" }));
    await runScreenFor(0);
    expect(linked.motor.motorId).toBe(1);
    expect(linked.motor.storageService.getMotorId()).toBe(1);
    expect(within(found[0]).getByText("In use")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Control" }));
    expect(screen.getByText("Motor 1")).toBeTruthy();
  });

  it("cancels at the address it has reached", async () => {
    await openTools();
    fireEvent.click(screen.getByRole("button", { name: "Start scan" }));
    await runScreenFor(1000);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await runScreenFor(500);
    expect(screen.getByRole("status", { name: "Bus scan" }).textContent).toMatch(
      /^Cancelled at slave \d+ of 1–247 at 9600 bps: 1 drive found$/,
    );
  });

  it("refuses a range outside 1 to 247, or upside down, and sends nothing", async () => {
    const linked = await openTools();
    const before = driveFrames(linked).length;
    for (const [from, to] of [
      ["0", "10"],
      ["10", "248"],
      ["20", "10"],
      ["", "10"],
    ]) {
      type("From", from);
      type("To", to);
      fireEvent.click(screen.getByRole("button", { name: "Start scan" }));
      await runScreenFor(500);
      expect(screen.getByRole("alert").textContent).toBe(
        "From and To: addresses 1 to 247, From not above To",
      );
    }
    expect(driveFrames(linked).length).toBe(before);
    expect(linked.motor.busScan.state).toBeUndefined();
  });

  it("says why it cannot scan without a bridge", async () => {
    await renderControlScreen();
    fireEvent.click(screen.getByRole("button", { name: "Tools" }));
    fireEvent.click(screen.getByRole("button", { name: "Start scan" }));
    await settleScreen();
    expect(screen.getByRole("alert").textContent).toBe(
      "Error: Bus scan needs a connected bridge; there is no line to scan",
    );
  });

  it("is cancelled when the control screen closes", async () => {
    const linked = await openTools();
    fireEvent.click(screen.getByRole("button", { name: "Start scan" }));
    await runScreenFor(500);
    linked.view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(linked.motor.busScan.running).toBe(false);
    expect(entries(linked.motor).at(-1)).toMatch(/^Bus scan 1–247 at 9600 bps ended at slave \d+, cancelled/);
  });
});

describe("rate scan", () => {
  it.each([
    ["Cancel", "Cancelled", "Rate scan cancelled", "cancelled"],
    ["Stop motor", "Ended by Stop", "Rate scan ended by Stop", "ended by Stop"],
  ])(
    "ended by %s: says so while the bridge is set back to its rate, then where it was left",
    async (control, why, result, logged) => {
      const linked = await openTools();
      fireEvent.click(screen.getByRole("button", { name: "Try every rate" }));
      await runScreenFor(300);
      const progress = () => screen.getByRole("status", { name: "Rate scan progress" }).textContent;
      expect(progress()).toBe("Trying 2400 bps…");
      fireEvent.click(screen.getByRole("button", { name: control }));
      // A Cancel lets the set-up under way finish first; a Stop overtakes it.
      for (let waited = 0; progress() === "Trying 2400 bps…" && waited < 10_000; waited += 100) {
        await runScreenFor(100);
      }
      expect(progress()).toBe(`${why}; setting the bridge back to 9600 bps…`);
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
      await runScreenFor(20_000);
      expect(screen.getByText(result)).toBeTruthy();
      expect(screen.queryByRole("status", { name: "Rate scan progress" })).toBeNull();
      expect(linked.link.provider).toMatchObject({ baudRate: 9600, isConnected: true });
      expect(linked.link.dtu.bridge.serialRate).toBe(9600);
      expect(
        entries(linked.motor)
          .filter((entry) => entry.startsWith("Rate scan"))
          .at(-1),
      ).toBe(`Rate scan for slave 1: ${logged}; the bridge is back at 9600 bps`);
    },
  );
});

/** The cells of the row of `address`, the register cell first. */
function row(address: string): string[] {
  const cell = within(screen.getByRole("table", { name: "Registers" })).getByText(address);
  return [...cell.closest("tr")!.querySelectorAll("td")].map((td) => td.textContent!);
}

/** The cells of the coil table's row for `address`. */
function coilRow(address: string): string[] {
  const cell = within(screen.getByRole("table", { name: "Coils" })).getByText(address);
  return [...cell.closest("tr")!.querySelectorAll("td")].map((td) => td.textContent!);
}

async function read(start: string, count: string): Promise<void> {
  type("Start address", start);
  type("Count", count);
  fireEvent.click(screen.getByRole("button", { name: "Read" }));
  await runScreenFor(500);
}

/** Picks `option` in the drop-down named `name`. */
function choose(name: string, option: string): void {
  fireEvent.mouseDown(screen.getByRole("combobox", { name }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
}

function tableStatus(): string {
  return screen.getByRole("status", { name: "Register table status" }).textContent!;
}

/** Opens the write form of a row, types a value in a format and writes it. */
async function write(address: string, format: string, value: string): Promise<HTMLElement> {
  const table = screen.getByRole("table", { name: "Registers" });
  const form = () => within(table).queryByRole("group", { name: new RegExp(`^Write ${address}`) });
  if (!form()) fireEvent.click(within(table).getByRole("button", { name: new RegExp(`^${address}`) }));
  fireEvent.mouseDown(within(form()!).getByRole("combobox", { name: "Format" }));
  fireEvent.click(screen.getByRole("option", { name: format }));
  fireEvent.change(within(form()!).getByRole("textbox", { name: "Value" }), { target: { value } });
  fireEvent.click(within(form()!).getByRole("button", { name: "Write" }));
  await runScreenFor(500);
  return form()!;
}

describe("register table", () => {
  it("reads a block in the columns' formats, a pair only where a column asks for one", async () => {
    await openTools();
    await read("0x3E", "9");
    // Speed and position read what the motor does now: at rest, 0.
    expect(row("0x0040")).toEqual(["0x0040speed", "0x0000", "0"]);
    expect(row("0x0042")).toEqual(["0x0042acceleration", "0x1388", "5000"]);
    expect(screen.queryByRole("combobox", { name: "Word order" })).toBeNull();

    choose("Column 2 shows", "32-bit unsigned");
    // Pairs from the block's start: 0x0042 and 0x0043 are one value, the drive's low word first.
    expect(row("0x0042")).toEqual(["0x0042acceleration", "0x1388", "5000"]);
    expect(row("0x0043")).toEqual(["0x0043acceleration, high word", "0x0000", ""]);
    expect(row("0x0046")).toEqual(["0x0046motion command", "0x0005", "no next register read"]);
    choose("Word order", "High word first");
    expect(row("0x0042")[2]).toBe("327680000");
    choose("Byte order", "BA DC");
    // 0x1388 0x0000 with each word's bytes swapped: 0x8813 0x0000.
    expect(row("0x0042")[2]).toBe(String(0x88130000));

    choose("Column 1 shows", "Binary");
    expect(row("0x0042")[1]).toBe("0001 0011 1000 1000");
    choose("Column 1 shows", "Signed");
    expect(row("0x0046")[1]).toBe("5");
  });

  it("takes and shows register numbers once the heading says so, and refuses them before", async () => {
    const linked = await openTools();
    expect(screen.getByText("Addresses: protocol, from 0")).toBeTruthy();
    const before = driveFrames(linked).length;
    await read("40065", "2");
    expect(tableStatus()).toBe(
      "Start address: 40065 looks like a register number: switch the heading to register numbers, or type 0x0040",
    );
    expect(driveFrames(linked).length).toBe(before);

    type("Start address", "0x0040");
    fireEvent.click(screen.getByRole("switch", { name: "Register numbers" }));
    expect(screen.getByText("Register numbers, from 40001")).toBeTruthy();
    // The start keeps naming the same register.
    expect(field("Start address").value).toBe("40065");
    fireEvent.click(screen.getByRole("button", { name: "Read" }));
    await runScreenFor(500);
    expect(row("40065")).toEqual(["40065speed", "0x0000", "0"]);
    expect(driveFrames(linked).at(-1)!.slice(0, 12)).toBe("010300400002");

    await read("0x0040", "2");
    expect(tableStatus()).toBe(
      "Start address: 0x0040 is a protocol address: switch the heading to protocol addresses, or type 40065",
    );
    choose("Function", "4 Input registers");
    expect(screen.getByText("Register numbers, from 30001")).toBeTruthy();
  });

  it("reads the speed the drive runs at, the applied one", async () => {
    const linked = await openTools();
    fireEvent.click(screen.getByRole("button", { name: "Control" }));
    linked.motor.setSpeed(1500);
    void linked.motor.applySpeed();
    await runScreenFor(500);
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await runScreenFor(500);
    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    await runScreenFor(3000);
    fireEvent.click(screen.getByRole("button", { name: "Tools" }));
    await read("64", "2");
    expect(row("0x0040")).toEqual(["0x0040speed", "0x05DC", "1500"]);
  });

  it.each([
    [
      "an address the drive lacks",
      "0x0002",
      "1",
      "3 Holding registers",
      "Exception 02: illegal data address",
    ],
    [
      "input registers, which it has none of",
      "0x0040",
      "2",
      "4 Input registers",
      "Exception 01: illegal function",
    ],
    [
      "coils, which it has none of",
      "0",
      "8",
      "1 Coils",
      "Exception 01: illegal function: this drive has no coils",
    ],
    [
      "discrete inputs, which it has none of",
      "0",
      "8",
      "2 Discrete inputs",
      "Exception 01: illegal function: this drive has no discrete inputs",
    ],
  ])("names the exception to %s", async (_name, start, count, functionName, text) => {
    await openTools();
    choose("Function", functionName);
    await read(start, count);
    expect(tableStatus()).toBe(text);
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("clears the table of another function when a read fails, and keeps its own", async () => {
    await openTools();
    await read("0x0040", "2");
    await read("0x0002", "1");
    expect(tableStatus()).toBe("Exception 02: illegal data address");
    // The holding registers read before still stand: the failed read was of their function.
    expect(row("0x0040")).toEqual(["0x0040speed", "0x0000", "0"]);
    choose("Function", "1 Coils");
    await read("0", "8");
    expect(tableStatus()).toBe("Exception 01: illegal function: this drive has no coils");
    expect(screen.queryByRole("table", { name: "Registers" })).toBeNull();
  });

  it("refuses a block it cannot ask for and sends nothing", async () => {
    const linked = await openTools();
    const before = driveFrames(linked).length;
    await read("0x40", "126");
    expect(tableStatus()).toBe("Count: 1 to 125 holding registers");
    await read("0xFFFF", "2");
    expect(tableStatus()).toBe("2 holding registers from 0xFFFF run past the last address");
    expect(driveFrames(linked).length).toBe(before);
  });

  it("writes one register, shows the drive's echo on the row, and reads it back", async () => {
    const linked = await openTools();
    await read("0x0003", "1");
    const form = await write("0x0003", "Decimal, 0 to 65535", "60");
    expect(linked.link.dtu.drive.standbyCurrent).toBe(60);
    expect(within(form).getByText("Drive echoed 60 (0x003C)")).toBeTruthy();
    expect(row("0x0003")[0]).toBe("0x0003standby current %✓ Drive echoed 60 (0x003C)");
    await read("0x0003", "1");
    expect(row("0x0003").slice(1)).toEqual(["0x003C", "60"]);
  });

  it("names the drive's exception to a write on the row", async () => {
    const linked = await openTools();
    await read("0x0003", "1");
    await write("0x0003", "Decimal, 0 to 65535", "101");
    expect(linked.link.dtu.drive.standbyCurrent).toBe(50);
    expect(row("0x0003")[0]).toBe("0x0003standby current %✗ Exception 03: illegal data value");
  });

  it("writes a pair low word first with function 16", async () => {
    const linked = await openTools();
    await read("0x0042", "2");
    await write("0x0042", "32-bit unsigned, pair", "70000");
    expect(linked.link.dtu.drive.acceleration).toBe(70000);
    // 70000 is 0x0001_1170: the low word goes first, as the drive takes it.
    expect(driveFrames(linked).at(-1)!.slice(0, 22)).toBe("0110004200020411700001");
    await read("0x0042", "2");
    choose("Column 2 shows", "32-bit unsigned");
    expect(row("0x0042")[2]).toBe("70000");
  });

  it("refuses a value that does not fit its format, with a message, and sends nothing", async () => {
    const linked = await openTools();
    await read("0x0000", "1");
    const before = driveFrames(linked).length;
    for (const [format, value, message] of [
      ["Decimal, 0 to 65535", "70000", "70000 does not fit: 0 to 65535"],
      ["Decimal, 0 to 65535", "-1", "A negative value needs a signed format"],
      ["Signed, −32768 to 32767", "40000", "40000 does not fit: −32768 to 32767"],
      ["Hex, 0x0000 to 0xFFFF", "0x1FFFF", "0x1FFFF does not fit: 0x0000 to 0xFFFF"],
      ["32-bit signed, pair", "3000000000", "3000000000 does not fit: −2147483648 to 2147483647"],
      ["Float 32, pair", "1e40", "1e40 does not fit: float 32 reaches ±3.402823e38"],
    ]) {
      const form = await write("0x0000", format, value);
      expect(within(form).getByText(message), `${format}: ${value}`).toBeTruthy();
      expect(entries(linked.motor).at(-1)).toBe(`Error: write to 0x0000 refused: ${message}; nothing sent`);
    }
    expect(driveFrames(linked).length).toBe(before);
    expect(linked.link.dtu.drive.peakCurrent).toBe(1000);
  });

  it("shows what a value goes out as before it is written", async () => {
    await openTools();
    await read("0x0000", "1");
    fireEvent.click(screen.getByRole("button", { name: /^0x0000/ }));
    fireEvent.change(screen.getByRole("textbox", { name: "Value" }), { target: { value: "1000" } });
    expect(screen.getByText("Sends 0x03E8 to 0x0000 (function 6)")).toBeTruthy();
  });

  it("marks a write of the motion register as a motion command, which Stop cancels", async () => {
    const linked = await openTools();
    await read("0x0046", "1");
    fireEvent.click(screen.getByRole("button", { name: /^0x0046/ }));
    expect(screen.getByText(/^0x0046 is the motion command/)).toBeTruthy();
    // Stop goes out while the write still waits behind a slow frame: the write is cancelled.
    linked.link.dtu.faults.dropReplies = true;
    void linked.motor.querySpeed();
    await runScreenFor(0);
    const form = screen.getByRole("group", { name: /^Write 0x0046/ });
    fireEvent.change(within(form).getByRole("textbox", { name: "Value" }), { target: { value: "4" } });
    fireEvent.click(within(form).getByRole("button", { name: "Write" }));
    await runScreenFor(0);
    void linked.motor.stop();
    linked.link.dtu.faults.dropReplies = false;
    await runScreenFor(1000);
    expect(row("0x0046")[0]).toBe("0x0046motion command✗ Cancelled by Stop");
    expect(driveFrames(linked).some((frame) => frame.startsWith("010600460004"))).toBe(false);
  });
});

describe("coils", () => {
  it("sets a fitted drive's coils, one from its row and a run in one frame, and shows their states", async () => {
    const linked = await openTools();
    linked.link.dtu.drive.coils = Array.from({ length: 8 }, () => false);
    choose("Function", "1 Coils");
    await read("0", "4");
    const table = () => within(screen.getByRole("table", { name: "Coils" }));
    expect(coilRow("0x0001")).toEqual(["0x0001", "Off", "On"]);

    fireEvent.click(table().getByRole("button", { name: "Turn 0x0001 on" }));
    await runScreenFor(500);
    expect(driveFrames(linked).at(-1)!.slice(0, 12)).toBe("01050001FF00");
    expect(linked.link.dtu.drive.coils[1]).toBe(true);
    expect(coilRow("0x0001")).toEqual(["0x0001✓ Drive set it on", "On", "Off"]);

    const run = screen.getByRole("group", { name: "Write coils from 0x0000" });
    fireEvent.change(within(run).getByRole("textbox"), { target: { value: "1 0 1 1" } });
    fireEvent.click(within(run).getByRole("button", { name: "Write coils" }));
    await runScreenFor(500);
    // Four coils in one byte, the first in the lowest bit: 0b1101.
    expect(driveFrames(linked).at(-1)!.slice(0, 16)).toBe("010F00000004010D");
    expect(linked.link.dtu.drive.coils.map(Number)).toEqual([1, 0, 1, 1, 0, 0, 0, 0]);
    await read("0", "4");
    expect([0, 1, 2, 3].map((i) => coilRow(`0x000${i}`)[1])).toEqual(["On", "Off", "On", "On"]);
  });

  it("refuses a run of states that are not 1 and 0, and sends nothing", async () => {
    const linked = await openTools();
    linked.link.dtu.drive.coils = Array.from({ length: 8 }, () => false);
    choose("Function", "1 Coils");
    await read("0", "4");
    const before = driveFrames(linked).length;
    const run = screen.getByRole("group", { name: "Write coils from 0x0000" });
    fireEvent.change(within(run).getByRole("textbox"), { target: { value: "1 2" } });
    fireEvent.click(within(run).getByRole("button", { name: "Write coils" }));
    await runScreenFor(500);
    expect(within(run).getByText("States are 1 (on) and 0 (off) only")).toBeTruthy();
    expect(driveFrames(linked).length).toBe(before);
  });
});

describe("the table's settings", () => {
  it("waits for a reply as long as the reply wait set", async () => {
    const linked = await openTools();
    choose("Reply wait", "2 s");
    linked.link.dtu.faults.dropReplies = true;
    type("Start address", "0x0040");
    fireEvent.click(screen.getByRole("button", { name: "Read" }));
    await runScreenFor(1500);
    expect(tableStatus()).toBe("");
    await runScreenFor(1000);
    expect(tableStatus()).toBe("No valid reply from the drive");
  });

  it("refreshes at the slower pace chosen, also when chosen while it runs", async () => {
    const linked = await openTools();
    fireEvent.click(screen.getByRole("switch", { name: "Refresh" }));
    await runScreenFor(1000);
    choose("Refresh rate", "1 a second");
    const before = driveFrames(linked).length;
    await runScreenFor(4000);
    const reads = driveFrames(linked).length - before;
    expect(reads).toBeGreaterThanOrEqual(4);
    expect(reads).toBeLessThanOrEqual(5);
  });
});

describe("register refresh", () => {
  function refreshSwitch(): HTMLInputElement {
    return screen.getByRole("switch", { name: "Refresh" }) as HTMLInputElement;
  }

  it("reads the block again at most five times a second, logging no frame", async () => {
    const linked = await openTools();
    type("Start address", "0x0040");
    type("Count", "2");
    fireEvent.click(refreshSwitch());
    linked.motor.clearLogs();
    const before = driveFrames(linked).length;
    await runScreenFor(2000);
    const reads = driveFrames(linked).length - before;
    expect(reads).toBeGreaterThanOrEqual(8);
    expect(reads).toBeLessThanOrEqual(11);
    expect(entries(linked.motor)).toEqual([]);
    expect(row("0x0040")[0]).toBe("0x0040speed");

    fireEvent.click(refreshSwitch());
    await runScreenFor(0);
    const stoppedAt = driveFrames(linked).length;
    await runScreenFor(2000);
    expect(driveFrames(linked).length - stoppedAt).toBeLessThanOrEqual(1);
  });

  it("follows the drive as its value changes", async () => {
    const linked = await openTools();
    type("Start address", "0x0003");
    type("Count", "1");
    fireEvent.click(refreshSwitch());
    await runScreenFor(500);
    expect(row("0x0003")[2]).toBe("50");
    linked.motor.setCurrent(80);
    void linked.motor.applyCurrent();
    await runScreenFor(500);
    expect(row("0x0003")[2]).toBe("80");
  });

  it("turns off by itself when the link is lost", async () => {
    const linked = await openTools();
    fireEvent.click(refreshSwitch());
    await runScreenFor(1000);
    act(() => linked.link.dtu.dropLink());
    await runScreenFor(1000);
    expect(refreshSwitch().checked).toBe(false);
    expect(tableStatus()).toBe("Refresh stopped: the link to Simulated DTU 1 was lost");
    const after = driveFrames(linked).length;
    await runScreenFor(2000);
    expect(driveFrames(linked).length).toBe(after);
  });

  it("turns off when the drive refuses the block", async () => {
    await openTools();
    type("Start address", "0x0002");
    type("Count", "1");
    fireEvent.click(refreshSwitch());
    await runScreenFor(1000);
    expect(refreshSwitch().checked).toBe(false);
    expect(tableStatus()).toBe(
      "Refresh stopped: the drive refused the read (exception 02, illegal data address)",
    );
  });

  it("stops reading when the control screen closes", async () => {
    const linked = await openTools();
    fireEvent.click(refreshSwitch());
    await runScreenFor(1000);
    linked.view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    const after = driveFrames(linked).length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(driveFrames(linked).length).toBe(after);
  });
});
