// The app's own cost per drive command beside the time the frame spends on the wire.
// Run with `npm run bench`; all figures come from one run on this machine.
import { performance } from "node:perf_hooks";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { MotorProvider } from "../src/providers/motor_provider";
import { ModbusService } from "../src/services/modbus_service";
import type { GattCharacteristic } from "../src/platform/ble";
import { FakePeripheral, fromHex, replyFor, service } from "../src/test_support/fake_ble";
import { checkReply, expectationFor, frameLength, int32FromWords } from "../src/utils/modbus_reply";

const BAUD = 115200;
const BITS_PER_BYTE = 10; // 8N1: start bit, eight data bits, stop bit
const TARGET_RATIO = 0.02;

function wireMs(bytes: number): number {
  return (bytes * BITS_PER_BYTE * 1000) / BAUD;
}

function perSecond(iterations: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(iterations, 10_000); i++) run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) run(i);
  return iterations / ((performance.now() - start) / 1000);
}

/** Best of several rounds: a stray collection or scheduler hiccup says nothing of the code. */
async function msPerOperation(iterations: number, operation: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 5_000; i++) await operation();
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await operation();
    best = Math.min(best, (performance.now() - start) / iterations);
  }
  return best;
}

/**
 * A bridge whose drive answers every frame at once, with replies made ahead of time so that
 * the figures are the app's own cost, not the fake's.
 */
class InstantUart implements GattCharacteristic {
  readonly uuid = "ffe1";
  readonly properties = {
    read: false,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
  };
  notifying = false;
  private listener: ((value: Uint8Array) => void) | undefined;
  private readonly speedReply = fromHex(
    replyFor(fromHex(new ModbusService().querySpeed(1)), { 0x0040: 1000 })!,
  );

  async write(value: Uint8Array): Promise<void> {
    // Single writes are answered with their echo; this bench sends only those and reads.
    // The answer comes once the write is confirmed, as a real bridge's does: bytes notified
    // before then are no reply to it.
    const reply = value[1] === 3 ? this.speedReply : value;
    setImmediate(() => this.listener?.(reply));
  }

  async setNotifications(on: boolean): Promise<void> {
    this.notifying = on;
  }

  onNotification(listener: (value: Uint8Array) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

function instantDrive(): MotorProvider {
  const uart = new InstantUart();
  const store = new MemoryPreferenceStore();
  store.isOpen = true;
  const motor = new MotorProvider({ preferences: store });
  motor.device = new FakePeripheral([service("ffe0", uart)]);
  motor.writeCharacteristic = uart;
  motor.notifyCharacteristic = uart;
  // A full log, as after a while of use: every entry then also trims the oldest.
  for (let i = 0; i < 100; i++) motor.addLog(`warm-up ${i}`);
  return motor;
}

/** Resolves once the read's reply has been taken (a query completes when its frame is written). */
function answered(motor: MotorProvider): Promise<void> {
  return new Promise((resolve) => {
    if (motor.pendingQuery === "") return resolve();
    const stop = motor.addListener(() => {
      if (motor.pendingQuery !== "") return;
      stop();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const modbus = new ModbusService();
  const framesPerSecond = perSecond(500_000, (i) => {
    modbus.setSpeed(1 + (i % 247), i);
  });

  const request = fromHex(modbus.querySpeed(1));
  const reply = Array.from(fromHex(replyFor(request, { 0x0040: 123456 })!));
  const expected = expectationFor(request);
  const repliesPerSecond = perSecond(500_000, () => {
    const length = frameLength(reply)!;
    const verdict = checkReply(expected, reply.slice(0, length));
    if (verdict.kind !== "ok" || int32FromWords(verdict.registers[0], verdict.registers[1]) !== 123456) {
      throw new Error("reply did not parse");
    }
  });

  const motor = instantDrive();
  const forwardMs = await msPerOperation(20_000, () => motor.forward());
  const queryMs = await msPerOperation(20_000, async () => {
    await motor.querySpeed();
    await answered(motor);
    if (motor.currentSpeed !== 1000) throw new Error("speed was not read back");
  });

  console.log(`frames built:   ${Math.round(framesPerSecond).toLocaleString("en-US")} per second`);
  console.log(`replies parsed: ${Math.round(repliesPerSecond).toLocaleString("en-US")} per second`);
  let missed = false;
  // The target is set against the command frame alone; the whole exchange is shown beside it.
  const rows: [string, number, number, number][] = [
    ["forward", forwardMs, 8, 8],
    ["querySpeed with its reply", queryMs, 8, 9],
  ];
  for (const [name, costMs, frameBytes, replyBytes] of rows) {
    const frameWire = wireMs(frameBytes);
    const ratio = costMs / frameWire;
    missed ||= ratio >= TARGET_RATIO;
    console.log(
      `${name}: app ${(costMs * 1000).toFixed(1)} µs; frame ${frameBytes} bytes on the wire ` +
        `${(frameWire * 1000).toFixed(0)} µs at ${BAUD} 8N1, ratio ${(ratio * 100).toFixed(2)}% ` +
        `(target < ${TARGET_RATIO * 100}%); with the ${replyBytes}-byte reply ` +
        `${((costMs / wireMs(frameBytes + replyBytes)) * 100).toFixed(2)}%`,
    );
  }
  console.log(missed ? "target missed" : "target met");
  if (missed) process.exitCode = 1;
}

void main();
