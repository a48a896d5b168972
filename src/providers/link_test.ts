// The one Modbus query that a BLE connect sends to prove that frames pass both ways, and
// the wait for its answer.
import type { GattCharacteristic, Peripheral } from "../platform/ble";
import { ModbusService } from "../services/modbus_service";
import { abortableDelay, failureText, withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { ModbusCRC, spacedHex } from "../utils/modbus_crc";
import { expectationFor } from "../utils/modbus_reply";
import { ReplyAssembler } from "./reply_assembler";
import { serialLine } from "./serial_line";

/** Speed query to slave 1: its answer shows that frames pass both ways. */
export const TEST_FRAME = Uint8Array.from(ModbusCRC._hexToBytes(new ModbusService().querySpeed(1)));

/**
 * Collects the bytes notified while the link test holds the line, and settles once they
 * hold the answer of slave 1 to the test query with a good CRC (the register values or an
 * exception), once `limitMs` has passed, or once `signal` aborts (the link is gone, a
 * disconnect cancelled the connect, or a Stop waits for the line), whichever comes first.
 * Bytes before the answer (a stray "OK" of the bridge, noise at the line's turn-around, the
 * tail of someone else's frame) are passed over, since the bridge hands on whatever the line
 * carried.
 */
export class TestReplyWaiter {
  private assembler = new ReplyAssembler(expectationFor(TEST_FRAME));
  private done = false;
  private settle: (() => void) | undefined;

  get answered(): boolean {
    return this.done;
  }

  add(value: Uint8Array): void {
    if (this.done) return;
    const events = this.assembler.push(value);
    if (!events.some((event) => event.kind === "reply" || event.kind === "exception")) return;
    this.done = true;
    this.settle?.();
  }

  wait(limitMs: number, signal?: AbortSignal): Promise<void> {
    if (this.done || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", finish);
        this.settle = undefined;
        resolve();
      };
      const timer = setTimeout(finish, limitMs);
      signal?.addEventListener("abort", finish);
      this.settle = finish;
    });
  }
}

/** Longest wait for the drive's answer to the link test. */
export const TEST_REPLY_MS = 3000;

/** Give the bridge a moment after configuration before the first drive frame. */
const TEST_LEAD_MS = 500;

/** What the link test needs of its holder. */
export interface LinkTestHost {
  readonly characteristic: GattCharacteristic;
  /** The bridge whose serial line the test takes its turn on; none when none is held. */
  readonly peripheral: Peripheral | undefined;
  /** Ends the wait early: the link is gone, or the connect was cancelled. */
  readonly signal: AbortSignal | undefined;
  /** Sets the status line, unless the link was let go meanwhile. */
  setStatus(status: string): void;
  /** Where notified values go while the test waits; undefined once it is over. */
  listen(waiter: TestReplyWaiter | undefined): void;
  /** The frame went out in neither mode, for this reason. */
  notWritten?(reason: string): void;
}

/**
 * Writes the test query and waits for its answer; true when the drive answered, undefined when
 * neither write mode took the frame (the drive was never asked; `notWritten` says why). Fails
 * only on a cause that is not the write's (the connect was cancelled while it waited for the
 * line, say). A Stop that waits for the same line ends the test's pause and wait at once: the
 * test then counts as not answered.
 */
export async function sendLinkTest(host: LinkTestHost): Promise<boolean | undefined> {
  console.log("=== 发送测试命令验证连接和Notify监听 ===");
  const line = host.peripheral ? serialLine(host.peripheral.id) : undefined;
  const stopped = new AbortController();
  if (line?.isStopWaiting) stopped.abort();
  const unfollow = line?.onStopWaiting(() => stopped.abort());
  const signal = host.signal ? AbortSignal.any([host.signal, stopped.signal]) : stopped.signal;
  try {
    await abortableDelay(TEST_LEAD_MS, signal);
    // The drive side writes to the same bridge: its frames and this one take turns on the
    // half-duplex line, or each would read the other's reply as its own.
    const test = (): Promise<boolean | undefined> => runOnLine(host, signal, stopped.signal);
    const answered = await (line ? line.hold(test) : test());
    console.log("=== 测试命令发送完成 ===");
    console.log('请检查Logs中是否有"RX"开头的返回数据');
    return answered;
  } finally {
    unfollow?.();
  }
}

/** The frame and the wait for its answer, while the test holds the serial line. */
async function runOnLine(
  host: LinkTestHost,
  signal: AbortSignal,
  stopped: AbortSignal,
): Promise<boolean | undefined> {
  host.signal?.throwIfAborted();
  if (stopped.aborted) {
    console.warn("⚠️ 停止命令等待中，跳过测试命令");
    return false;
  }
  console.log(`测试命令: ${spacedHex(TEST_FRAME)}`);
  console.log("命令说明: 查询设备ID 1的速度寄存器 (0x0040-0x0041)");
  console.log("预期响应: 01 03 04 XX XX XX XX CRC (4字节数据)");
  console.log("注意: 此测试用于验证Notify监听是否工作");
  // Armed as the write is issued: a phone's stack may hand on the answer before the write's
  // confirmation (both can come at one connection event); bytes that came earlier answer
  // someone else.
  const waiter = new TestReplyWaiter();
  host.listen(waiter);
  try {
    const failure = await writeTestFrame(host);
    if (failure !== undefined) {
      host.notWritten?.(failure);
      return undefined;
    }
    console.log("等待响应...（3秒超时）");
    await waiter.wait(TEST_REPLY_MS, signal);
  } finally {
    host.listen(undefined);
  }
  if (stopped.aborted && !waiter.answered) console.warn("⚠️ 停止命令优先，测试命令不再等待响应");
  return waiter.answered;
}

/** Undefined when one of the two write modes took the frame, else the last failure's text. */
async function writeTestFrame(host: LinkTestHost): Promise<string | undefined> {
  const target = host.characteristic;
  try {
    await withLimit(target.write(TEST_FRAME, true), PLATFORM_CALL_LIMIT_MS, "test frame write with response");
    console.log("✅ 测试命令发送成功（带响应）");
    host.setStatus("✅ DTU ready - Test query sent");
    return undefined;
  } catch (withResponseFailure) {
    console.error(`❌ 带响应写入失败: ${failureText(withResponseFailure)}`);
  }
  try {
    await withLimit(
      target.write(TEST_FRAME, false),
      PLATFORM_CALL_LIMIT_MS,
      "test frame write without response",
    );
    console.log("✅ 测试命令发送成功（不带响应）");
    host.setStatus("✅ DTU ready - Test query sent (no response)");
    return undefined;
  } catch (withoutResponseFailure) {
    console.error(`❌ 不带响应写入失败: ${failureText(withoutResponseFailure)}`);
    return failureText(withoutResponseFailure);
  }
}
