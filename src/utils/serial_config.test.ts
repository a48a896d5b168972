import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCharacteristic, FakePeripheral, uartCharacteristic, service } from "../test_support/fake_ble";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { SerialConfig } from "./serial_config";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

async function configure(peripheral: FakePeripheral, rate = 9600): Promise<boolean> {
  const result = SerialConfig.configureSerial(peripheral, rate);
  await vi.runAllTimersAsync();
  return result;
}

const NUS_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";

describe("getConfigCommands", () => {
  it.each([
    [9600, "AT+BAUD=9600,8,0,1\r\n", 20],
    [2400, "AT+BAUD=2400,8,0,1\r\n", 20],
    [19200, "AT+BAUD=19200,8,0,1\r\n", 21],
    [115200, "AT+BAUD=115200,8,0,1\r\n", 22],
  ])("builds the four commands for %i baud", (rate, baud, baudLength) => {
    const commands = SerialConfig.getConfigCommands(rate);
    expect([...commands.keys()]).toEqual(["AT_BAUD", "AT_SLAVE", "AT_FORMAT_HEX", "AT_TRANSPARENT_1"]);
    const texts = [...commands.values()].map((bytes) => String.fromCharCode(...bytes));
    expect(texts).toEqual([baud, "AT+SLAVE\r\n", "AT+FORMAT=HEX\r\n", "AT+TRANSPARENT=1\r\n"]);
    expect(commands.get("AT_BAUD")).toHaveLength(baudLength);
    expect([...commands.values()].map((b) => b.length).slice(1)).toEqual([10, 15, 18]);
  });
});

describe("configureSerial", () => {
  it("writes the four commands in order, without response, with their pauses", async () => {
    const uart = uartCharacteristic();
    const times: number[] = [];
    uart.onWrite = () => times.push(Date.now());
    const peripheral = new FakePeripheral([service("ffe0", uart)]);
    const start = Date.now();

    let result: boolean | undefined;
    void SerialConfig.configureSerial(peripheral, 9600).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1599);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);

    expect(uart.writes.map((w) => [w.text, w.withResponse])).toEqual([
      ["AT+BAUD=9600,8,0,1\r\n", false],
      ["AT+SLAVE\r\n", false],
      ["AT+FORMAT=HEX\r\n", false],
      ["AT+TRANSPARENT=1\r\n", false],
    ]);
    // Each command waits for the pause after the one before it: 500, 300, 300 ms.
    expect(times.map((t) => t - start)).toEqual([0, 500, 800, 1100]);
  });

  it("reports the whole sequence on the console", async () => {
    const peripheral = new FakePeripheral([service("ffe0", uartCharacteristic())]);
    expect(await configure(peripheral, 115200)).toBe(true);
    expect(output.lines).toEqual([
      "=== FINAL DTU CONFIGURATION SEQUENCE ===",
      "AT commands MUST be sent in this exact order (ALL UPPERCASE):",
      "1. AT+BAUD=115200,8,0,1    - Set serial parameters (115200 baud, 8 data bits, 0 parity, 1 stop bit)",
      "2. AT+SLAVE              - Set slave mode",
      "3. AT+FORMAT=HEX         - Set data format to HEX",
      "4. AT+TRANSPARENT=1      - Enable transparent transmission mode (LAST STEP!)",
      "Note: All commands must be UPPERCASE, AT+TRANSPARENT=1 must be LAST",
      "=== 详细调试信息已启用 ===",
      "Found UART service: ffe0",
      "Found write characteristic: ffe1",
      "",
      "[Step 1/4] Sending AT+BAUD=115200,8,0,1",
      "✅ AT+BAUD=115200,8,0,1 sent successfully",
      "✅ Serial parameters set: 115200 baud, 8 data bits, 0 parity, 1 stop bit",
      "",
      "[Step 2/4] Sending AT+SLAVE",
      "✅ AT+SLAVE sent successfully",
      "✅ Slave mode activated",
      "",
      "[Step 3/4] Sending AT+FORMAT=HEX",
      "✅ AT+FORMAT=HEX sent successfully",
      "✅ Data format set to HEX (for Modbus commands)",
      "",
      "[Step 4/4] Sending AT+TRANSPARENT=1 (LAST STEP!)",
      "✅ AT+TRANSPARENT=1 sent successfully",
      "✅ Transparent transmission mode ENABLED",
      "⚠️ IMPORTANT: AT+TRANSPARENT=1 is the LAST command!",
      "",
      "=== FINAL CONFIGURATION COMPLETE ===",
      "Successfully sent: 4/4 AT commands in exact order",
      "✅ PERFECT: All 4 AT commands sent successfully in correct order",
      "✅ AT+TRANSPARENT=1 was sent LAST as required",
      "✅ DTU is now in transparent transmission mode",
      "✅ Ready to send Modbus hexadecimal commands",
    ]);
    expect(output.faults).toEqual([]);
  });

  it.each([
    ["16-bit FFE0", "ffe0", "ffe0"],
    ["full-form FFE0", "0000FFE0-0000-1000-8000-00805F9B34FB", "ffe0"],
    ["the alternative UART service", NUS_SERVICE, NUS_SERVICE],
  ])("accepts %s", async (_label, uuid, shown) => {
    const write = new FakeCharacteristic("6e400002-b5a3-f393-e0a9-e50e24dcca9e", {
      write: true,
    });
    const peripheral = new FakePeripheral([
      service("180a", uartCharacteristic("2a29")),
      service(uuid, write),
    ]);
    expect(await configure(peripheral)).toBe(true);
    expect(write.writes).toHaveLength(4);
    expect(output.lines).toContain(`Found UART service: ${shown}`);
    expect(output.lines).not.toContain("Found UART service: 180a");
  });

  it("passes over a UART service without a write characteristic and takes the next one", async () => {
    const noResponseOnly = new FakeCharacteristic("ffe1", {
      writeWithoutResponse: true,
      notify: true,
    });
    const notifyOnly = new FakeCharacteristic("ffe2", { notify: true });
    const second = new FakeCharacteristic("ffe1", { write: true });
    const alsoWritable = new FakeCharacteristic("ffe2", { write: true });
    const peripheral = new FakePeripheral([
      service("ffe0", noResponseOnly, notifyOnly),
      service(NUS_SERVICE, second, alsoWritable),
    ]);
    expect(await configure(peripheral)).toBe(true);
    expect(noResponseOnly.writes).toEqual([]);
    expect(second.writes).toHaveLength(4);
    expect(alsoWritable.writes).toEqual([]);
    expect(output.lines.filter((l) => l.startsWith("Found"))).toEqual([
      "Found UART service: ffe0",
      `Found UART service: ${NUS_SERVICE}`,
      "Found write characteristic: ffe1",
    ]);
  });

  it("gives false without writing when there is no UART service", async () => {
    const other = uartCharacteristic();
    const peripheral = new FakePeripheral([service("180f", other)]);
    expect(await configure(peripheral)).toBe(false);
    expect(other.writes).toEqual([]);
    expect(output.faults).toEqual(["❌ No writable characteristic found"]);
  });

  it.each([
    [0, "❌ AT+BAUD=9600,8,0,1 command failed: link busy"],
    [1, "❌ AT+SLAVE command failed: link busy"],
    [2, "❌ AT+FORMAT=HEX command failed: link busy"],
    [3, "❌ AT+TRANSPARENT=1 command failed: link busy"],
  ])("stops at a failed write number %i and sends nothing after it", async (failing, line) => {
    const uart = uartCharacteristic();
    uart.failWrite = (attempt) => (attempt === failing ? new Error("link busy") : undefined);
    const peripheral = new FakePeripheral([service("ffe0", uart)]);
    expect(await configure(peripheral)).toBe(false);
    expect(uart.writes).toHaveLength(failing);
    expect(output.faults).toEqual([line]);
    expect(output.lines).not.toContain("=== FINAL CONFIGURATION COMPLETE ===");
  });

  it("turns a failed discovery into false", async () => {
    const peripheral = new FakePeripheral([service("ffe0", uartCharacteristic())]);
    peripheral.discoverError = new Error("GATT error 133");
    expect(await configure(peripheral)).toBe(false);
    expect(output.faults).toEqual(["❌ DTU configuration error: GATT error 133"]);
  });

  it.each([
    [
      "the discovery",
      (p: FakePeripheral) => vi.spyOn(p, "discoverServices").mockReturnValue(new Promise(() => {})),
      "❌ DTU configuration error: service discovery of FA:KE:00:00:00:01 did not finish within 2000 ms",
      0,
    ],
    [
      "the AT+SLAVE write",
      (p: FakePeripheral) => {
        const uart = p.services[0].characteristics[0] as FakeCharacteristic;
        const write = uart.write.bind(uart);
        vi.spyOn(uart, "write").mockImplementation((bytes, withResponse) =>
          String.fromCharCode(...bytes).startsWith("AT+SLAVE")
            ? new Promise(() => {})
            : write(bytes, withResponse),
        );
      },
      "❌ AT+SLAVE command failed: write of AT+SLAVE did not finish within 2000 ms",
      1,
    ],
  ])("gives up after 2 s when %s never settles", async (_label, hang, line, written) => {
    const uart = uartCharacteristic();
    const peripheral = new FakePeripheral([service("ffe0", uart)]);
    hang(peripheral);
    let result: boolean | undefined;
    void SerialConfig.configureSerial(peripheral, 9600).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(500 + 2000);
    expect(result).toBe(false);
    expect(output.faults).toEqual([line]);
    expect(uart.writes).toHaveLength(written);
  });

  it("stops between steps once its signal aborts, without sending the later commands", async () => {
    const uart = uartCharacteristic();
    const peripheral = new FakePeripheral([service("ffe0", uart)]);
    const stop = new AbortController();
    let result: boolean | undefined;
    void SerialConfig.configureSerial(peripheral, 9600, stop.signal).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(600); // into the pause after AT+SLAVE
    stop.abort(new Error("the Bluetooth link was lost"));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
    expect(uart.writes.map((w) => w.text)).toEqual(["AT+BAUD=9600,8,0,1\r\n", "AT+SLAVE\r\n"]);
    expect(output.faults).toEqual(["❌ DTU configuration error: the Bluetooth link was lost"]);
    await vi.runAllTimersAsync();
    expect(uart.writes).toHaveLength(2);
  });
});
