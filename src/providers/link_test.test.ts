import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import {
  FakePeripheral,
  nextPeripheralId,
  service,
  uartCharacteristic,
  withCrc,
} from "../test_support/fake_ble";
import { sendLinkTest, TEST_REPLY_MS, type LinkTestHost, type TestReplyWaiter } from "./link_test";
import { serialLine } from "./serial_line";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

function testHost(): {
  host: LinkTestHost;
  uart: ReturnType<typeof uartCharacteristic>;
  waiter(): TestReplyWaiter | undefined;
} {
  const uart = uartCharacteristic();
  const peripheral = new FakePeripheral([service("ffe0", uart)], nextPeripheralId());
  let waiter: TestReplyWaiter | undefined;
  const host: LinkTestHost = {
    characteristic: uart,
    peripheral,
    signal: undefined,
    setStatus: () => {},
    listen: (next) => (waiter = next),
  };
  uart.onNotification((value) => waiter?.add(value));
  return { host, uart, waiter: () => waiter };
}

describe("the link test", () => {
  it.each([
    ["the register values", withCrc("01030403E80000")],
    ["an exception", withCrc("018302")],
    ["the answer behind the bridge's stray OK", "4F4B" + withCrc("01030403E80000")],
  ])("counts %s of slave 1 as answered", async (_name, reply) => {
    const { host, uart } = testHost();
    uart.onWrite = () => setTimeout(() => uart.emit(reply), 20);
    const answered = sendLinkTest(host);
    await vi.advanceTimersByTimeAsync(600);
    expect(await answered).toBe(true);
  });

  it("counts a reply with a broken CRC, or none, as not answered after its wait", async () => {
    const { host, uart } = testHost();
    uart.onWrite = () => setTimeout(() => uart.emit("01030403E800007A44"), 20);
    const answered = sendLinkTest(host);
    await vi.advanceTimersByTimeAsync(500 + TEST_REPLY_MS);
    expect(await answered).toBe(false);
  });

  it("ends its wait at once when a Stop waits for the same line, and counts as not answered", async () => {
    const { host, uart } = testHost();
    const answered = sendLinkTest(host);
    await vi.advanceTimersByTimeAsync(600);
    expect(uart.writes).toHaveLength(1);
    const release = serialLine(host.peripheral!.id).waitStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(await answered).toBe(false);
    release();
  });

  it("writes no test frame when a Stop already waits for the line", async () => {
    const { host, uart } = testHost();
    const release = serialLine(host.peripheral!.id).waitStop();
    const answered = sendLinkTest(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(await answered).toBe(false);
    expect(uart.writes).toEqual([]);
    release();
  });
});
