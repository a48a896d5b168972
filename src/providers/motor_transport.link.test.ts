// The drive side's hold on the link: hand-overs, a link that drops, the serial line shared
// with the link test, platform calls that never settle, replies nobody can hear, and
// observers that throw.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import {
  answerFrames,
  FakeCharacteristic,
  FakePeripheral,
  nextPeripheralId,
  service,
  toHex,
  uartCharacteristic,
} from "../test_support/fake_ble";
import { captureConsole } from "../test_support/console_capture";
import { atNoon, entries, linkedMotor, type LinkedMotor } from "../test_support/motor_fixture";
import { serialLine } from "./serial_line";

beforeEach(atNoon);
afterEach(() => vi.useRealTimers());

const SPEED_1000 = "01030403E800007A43";
const ENABLE = "010600060001A80B";
const FORWARD = "01060046000469DC";
const STOP = "010600460005A81C";

const settle = () => vi.advanceTimersByTimeAsync(0);

function otherBridge(name = "Bridge B") {
  const uart = uartCharacteristic();
  const peripheral = new FakePeripheral([service("ffe0", uart)], nextPeripheralId(), name);
  return { peripheral, uart };
}

function errorEntries(link: LinkedMotor): string[] {
  return entries(link.motor).filter((entry) => entry.startsWith("Error: "));
}

describe("hand-over of the link", () => {
  it("drops the frames queued for the old bridge, one entry per operation, none inside the assignment", async () => {
    const link = linkedMotor();
    const { motor, uart } = link;
    answerFrames(uart, {}, 20);
    const operations = [motor.enable(), motor.forward(), motor.applySpeed()];
    await settle();
    expect(uart.writes).toHaveLength(1);

    const b = otherBridge();
    const version = motor.version;
    const logged = motor.logs.length;
    // The control tab assigns during render: nothing may be told synchronously.
    motor.device = b.peripheral;
    expect(motor.version).toBe(version);
    expect(motor.logs).toHaveLength(logged);

    await vi.runAllTimersAsync();
    await Promise.all(operations);
    expect(uart.writes.map((w) => w.hex)).toEqual([ENABLE]);
    expect(b.uart.writes).toEqual([]);
    expect(errorEntries(link)).toEqual([
      "Error: ▶ Forward not carried out: bridge Fake bridge was replaced by Bridge B\n    └─ 01 06 00 46 00 04 69 DC",
      "Error: Speed → 1000 not carried out: bridge Fake bridge was replaced by Bridge B\n" +
        "    └─ 01 10 00 40 00 02 04 03  | E8 00 00 77 EF",
    ]);
    expect(motor.isMotorEnabled).toBe(true);
  });

  it("logs the TX of a frame whose write went through while the bridge was being handed over", async () => {
    const link = linkedMotor();
    const { motor, uart } = link;
    const b = otherBridge();
    captureConsole();
    uart.onWrite = () => {
      motor.device = b.peripheral;
    };
    await motor.forward();
    await vi.runAllTimersAsync();
    expect(uart.writes.map((w) => w.hex)).toEqual([FORWARD]);
    // The frame reached the old bridge: the log must not pretend it never went out.
    expect(entries(motor).filter((entry) => entry.startsWith("TX"))).toEqual([
      "TX\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
  });

  it("writes to the new bridge's own characteristic, never to one of the old bridge", async () => {
    const { motor, uart } = linkedMotor();
    const b = otherBridge();
    captureConsole();
    motor.device = b.peripheral;
    expect(motor.writeCharacteristic).toBeUndefined();
    await motor.forward();
    expect(uart.writes).toEqual([]);
    expect(b.uart.writes.map((w) => w.hex)).toEqual([FORWARD]);
    expect(motor.writeCharacteristic).toBe(b.uart);
  });

  it("drops what was queued and then only logs once no bridge is handed over", async () => {
    const link = linkedMotor();
    const { motor, uart } = link;
    const operations = [motor.enable(), motor.forward()];
    await settle();
    motor.device = undefined;
    motor.writeCharacteristic = undefined;
    motor.notifyCharacteristic = undefined;
    await Promise.all(operations);
    await motor.zero();
    expect(uart.writes.map((w) => w.hex)).toEqual([ENABLE]);
    expect(entries(motor).slice(-3)).toEqual([
      "Error: ▶ Forward not carried out: bridge Fake bridge is no longer held\n    └─ 01 06 00 46 00 04 69 DC",
      "01 06 00 28 00 01 C8 02",
      "◎ Zero\n    └─ 01 06 00 28 00 01 C8 02",
    ]);
  });

  it("takes the same values, assigned again at every build, as no change", async () => {
    const link = linkedMotor();
    const { motor, uart, peripheral } = link;
    answerFrames(uart, {}, 20);
    const operations = [motor.enable(), motor.forward()];
    await settle();
    motor.device = peripheral;
    motor.writeCharacteristic = uart;
    motor.notifyCharacteristic = uart;
    await vi.runAllTimersAsync();
    await Promise.all(operations);
    expect(uart.writes.map((w) => w.hex)).toEqual([ENABLE, FORWARD]);
    expect(errorEntries(link)).toEqual([]);
    expect(peripheral.stateListenerCount).toBe(1);
  });
});

describe("a link that drops", () => {
  it("drops the queued frames, refuses new ones at once, and carries on after the reconnect", async () => {
    const link = linkedMotor();
    const { motor, uart, peripheral } = link;
    answerFrames(uart, {}, 20);
    const operations = [motor.enable(), motor.querySpeed()];
    await settle();
    peripheral.setLinkState("disconnected");
    await Promise.all(operations);
    expect(entries(motor).at(-1)).toBe(
      "Error: Query Speed not carried out: the link to Fake bridge was lost\n    └─ 01 03 00 40 00 02 C5 DF",
    );
    expect(motor.pendingQuery).toBe("");

    await motor.forward();
    expect(entries(motor).at(-1)).toBe(
      "Error: ▶ Forward not carried out: the link to Fake bridge is down\n    └─ 01 06 00 46 00 04 69 DC",
    );
    expect(uart.writes.map((w) => w.hex)).toEqual([ENABLE]);

    // The link's own event comes while a reconnect still configures the bridge: it is not
    // enough, the link side's hand-over is.
    peripheral.setLinkState("connected");
    await motor.zero();
    expect(entries(motor).at(-1)).toMatch(/^Error: ◎ Zero not carried out: the link to Fake bridge is down/);
    motor.attach(peripheral, uart, uart);
    const again = motor.forward();
    await vi.advanceTimersByTimeAsync(30);
    await again;
    expect(uart.writes.map((w) => w.hex)).toEqual([ENABLE, FORWARD]);
    expect(motor.isNotifyListening).toBe(true);
  });
});

describe("the serial line shared with the link test", () => {
  it("writes nothing while the link test holds the line, and takes none of its reply", async () => {
    const { motor, uart, peripheral } = linkedMotor();
    let release!: () => void;
    const linkTest = serialLine(peripheral.id).hold(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const query = motor.querySpeed();
    await settle();
    expect(uart.writes).toEqual([]);
    uart.emit(SPEED_1000); // the link test's own answer
    expect(motor.currentSpeed).toBe(0);
    expect(motor.pendingQuery).toBe("speed");

    answerFrames(uart, { 0x0040: 250 });
    release();
    await linkTest;
    await vi.advanceTimersByTimeAsync(10);
    await query;
    expect(uart.writes).toHaveLength(1);
    expect(motor.currentSpeed).toBe(250);
  });

  it("gives the line back after each transaction, so the link test goes between two frames", async () => {
    const { motor, uart, peripheral } = linkedMotor();
    answerFrames(uart, {}, 20);
    const answer = uart.onWrite;
    const order: string[] = [];
    uart.onWrite = (bytes, withResponse) => {
      order.push(toHex(bytes));
      answer?.(bytes, withResponse);
    };
    const operations = [motor.forward(), motor.zero()];
    await settle();
    const linkTest = serialLine(peripheral.id).hold(async () => {
      order.push("link test");
    });
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([...operations, linkTest]);
    expect(order).toEqual([FORWARD, "link test", "010600280001C802"]);
  });
});

describe("platform calls that never settle", () => {
  it.each<[string, (link: LinkedMotor) => void, string]>([
    [
      "a write",
      ({ uart }) => (uart.writeHangs = true),
      "Error: write of 8 bytes to ffe1 did not finish within 2000 ms",
    ],
    [
      "a service discovery",
      ({ motor, peripheral }) => {
        motor.writeCharacteristic = undefined;
        vi.spyOn(peripheral, "discoverServices").mockReturnValueOnce(new Promise(() => {}));
      },
      "Error: service discovery of Fake bridge did not finish within 2000 ms",
    ],
    [
      "a notification switch",
      ({ uart }) => (uart.notificationsHang = true),
      "Error: notifications of ffe1 could not be switched on " +
        "(switching on notifications of ffe1 did not finish within 2000 ms); replies cannot be read",
    ],
  ])("%s ends with an error after 2 s, and Stop still goes out", async (_name, hang, error) => {
    const link = linkedMotor();
    captureConsole();
    hang(link);
    const forward = link.motor.forward();
    await settle();
    // Only the first call hangs.
    link.uart.writeHangs = false;
    link.uart.notificationsHang = false;
    const stop = link.motor.stop();
    await vi.advanceTimersByTimeAsync(PLATFORM_CALL_LIMIT_MS - 1);
    expect(link.uart.writes.map((w) => w.hex)).not.toContain(STOP);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([forward, stop]);
    expect(errorEntries(link)).toContain(error);
    expect(link.uart.writes.at(-1)?.hex).toBe(STOP);
  });
});

describe("replies that no one can hear", () => {
  it("keeps the reply listener when a fallback writes to a characteristic that cannot notify", async () => {
    const uart = uartCharacteristic();
    uart.failWithResponse = uart.failWithoutResponse = new Error("busy");
    const plain = new FakeCharacteristic("ffe2", { write: true });
    const { motor, peripheral } = linkedMotor(uart);
    peripheral.services = [service("ffe0", uart, plain)];
    captureConsole();
    await motor.querySpeed();
    expect(plain.writes).toHaveLength(1);
    expect(motor.writeCharacteristic).toBe(plain);
    expect(motor.notifyCharacteristic).toBe(uart);
    expect(motor.isNotifyListening).toBe(true);
    uart.emit(SPEED_1000);
    expect(motor.currentSpeed).toBe(1000);
  });

  it("says once that replies cannot be read, and neither waits for them nor blames the drive", async () => {
    const link = linkedMotor();
    const { motor, uart } = link;
    uart.failNotifications = new Error("CCCD write failed");
    captureConsole();
    const operations = [motor.zero(), motor.saveParams(), motor.querySpeed()];
    await settle();
    await Promise.all(operations);
    expect(uart.writes).toHaveLength(3);
    expect(errorEntries(link)).toEqual([
      "Error: notifications of ffe1 could not be switched on (CCCD write failed); replies cannot be read",
    ]);
    expect(motor.isNotifyListening).toBe(false);
    expect(motor.pendingQuery).toBe("");
  });
});

describe("observers that throw", () => {
  it("never stall the transport: the reply is booked before observers hear of it", async () => {
    const { motor, uart } = linkedMotor();
    const console = captureConsole();
    answerFrames(uart, { 0x0040: 1000 });
    const seen: string[] = [];
    motor.addListener(() => {
      if (!motor.logs.at(-1)?.includes("Speed response")) return;
      seen.push(motor.pendingQuery);
      throw new Error("render failed");
    });
    const query = motor.querySpeed();
    await vi.advanceTimersByTimeAsync(10);
    await query;
    expect(motor.currentSpeed).toBe(1000);
    expect(seen).toEqual([""]);
    expect(console.errors).toEqual(["❌ 监听器出错: render failed"]);

    const next = motor.forward();
    await settle();
    expect(uart.writes).toHaveLength(2);
    await next;
  });
});

describe("notifications after the link comes back", () => {
  it("are switched on afresh, under the same handles, after a switch that failed as the link dropped", async () => {
    const { motor, uart, peripheral } = linkedMotor();
    captureConsole();
    // The switch is still under way when the link drops, and fails only once the drop is known.
    uart.notificationsHang = true;
    const zero = motor.zero();
    await settle();
    peripheral.setLinkState("disconnected");
    await vi.advanceTimersByTimeAsync(PLATFORM_CALL_LIMIT_MS);
    await zero;
    expect(motor.isNotifyListening).toBe(false);

    // A clean reconnect hands the same peripheral and characteristic back.
    uart.notificationsHang = false;
    uart.notifying = false;
    peripheral.setLinkState("connected");
    motor.attach(peripheral, uart, uart);
    answerFrames(uart, { 0x0040: 1000 });
    const query = motor.querySpeed();
    await vi.advanceTimersByTimeAsync(10);
    await query;
    expect(motor.isNotifyListening).toBe(true);
    expect(motor.currentSpeed).toBe(1000);
  });
});
