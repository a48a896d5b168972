// @vitest-environment jsdom
// Draws held back while the drive side keeps the line busy: after the hold, in a task of their
// own, never longer than the limit, and never for the user's own input.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedCentral } from "../platform/ble_simulated";
import { ChangeNotifier } from "../providers/change_notifier";
import { ConnectionProvider } from "../providers/connection_provider";
import { serialLine } from "../providers/serial_line";
import { answerFrames } from "../test_support/fake_ble";
import { linkedMotor } from "../test_support/motor_fixture";
import { Holders } from "./holders";
import { ScreenPacer, type DrawHold } from "./screen_pacer";

class FakeHold implements DrawHold {
  holding = true;
  private readonly listeners = new Set<() => void>();
  isHolding(): boolean {
    return this.holding;
  }
  onHoldEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  end(): void {
    this.holding = false;
    for (const listener of [...this.listeners]) listener();
  }
}

let pacer: ScreenPacer;
let holder: ChangeNotifier;
let drawn: number[];

beforeEach(() => {
  vi.useFakeTimers();
  pacer = new ScreenPacer();
  holder = new ChangeNotifier();
  drawn = [];
  pacer.subscribe(holder, () => drawn.push(pacer.drawnVersion(holder)));
});
afterEach(() => {
  pacer.dispose();
  vi.useRealTimers();
});

const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Longest a hold keeps a draw back: a line that never goes quiet still shows within a few frames.
const LIMIT_MS = 50;

describe("a draw held back", () => {
  it("waits while a hold holds, then goes in a task of its own with every change made meanwhile", async () => {
    const hold = new FakeHold();
    pacer.holdWhile(hold);
    holder.notifyListeners();
    await run(10);
    holder.notifyListeners();
    holder.notifyListeners();
    await run(10);
    expect(drawn).toEqual([]);

    hold.end();
    expect(drawn).toEqual([]);
    // Holding again by the time the draw goes (the next frame is on the line) does not keep it.
    hold.holding = true;
    await run(0);
    expect(drawn).toEqual([holder.version]);
  });

  it("draws anyway once a hold has lasted the limit", async () => {
    pacer.holdWhile(new FakeHold());
    holder.notifyListeners();
    await run(LIMIT_MS - 1);
    expect(drawn).toEqual([]);
    await run(1);
    expect(drawn).toEqual([1]);
    // The next change waits for the next frame, and then for the hold again.
    holder.notifyListeners();
    await vi.advanceTimersToNextFrame();
    await run(LIMIT_MS - 1);
    expect(drawn).toEqual([1]);
    await run(1);
    expect(drawn).toEqual([1, 2]);
  });

  it("waits for every hold that held it", async () => {
    const [first, second] = [new FakeHold(), new FakeHold()];
    pacer.holdWhile(first);
    pacer.holdWhile(second);
    holder.notifyListeners();
    first.end();
    await run(0);
    expect(drawn).toEqual([]);
    second.end();
    await run(0);
    expect(drawn).toEqual([1]);
  });

  it("goes at once when the hold is let go of, and a hold let go of holds nothing more", async () => {
    const hold = new FakeHold();
    const letGo = pacer.holdWhile(hold);
    holder.notifyListeners();
    await run(0);
    letGo();
    await run(0);
    expect(drawn).toEqual([1]);
    await vi.advanceTimersToNextFrame();
    holder.notifyListeners();
    await run(0);
    expect(drawn).toEqual([1, 2]);
  });

  it("is not made for a change while the user's input is handled", async () => {
    pacer.holdWhile(new FakeHold());
    const key = document.createElement("button");
    key.addEventListener("keydown", () => holder.notifyListeners());
    key.dispatchEvent(new KeyboardEvent("keydown"));
    await Promise.resolve();
    expect(drawn).toEqual([1]);
  });

  it("never comes once the pacer is disposed", async () => {
    const hold = new FakeHold();
    pacer.holdWhile(hold);
    holder.notifyListeners();
    pacer.dispose();
    hold.end();
    await run(LIMIT_MS);
    expect(drawn).toEqual([]);
  });
});

describe("the drive side's hold", () => {
  it("keeps the draws back while a frame waits for the line, until its write has gone out", async () => {
    const { motor, uart, peripheral } = linkedMotor();
    answerFrames(uart, { 0x0040: 1000 }, 20);
    const holders = new Holders({
      connection: () => new ConnectionProvider({ central: new SimulatedCentral() }),
      motor: () => motor,
    });
    const draws: number[] = [];
    holders.pacer.subscribe(holders.motor, () => draws.push(uart.writes.length));
    // Another holder has the line: the query waits for it, unwritten.
    let giveBack!: () => void;
    void serialLine(peripheral.id).hold(() => new Promise<void>((resolve) => (giveBack = resolve)));
    void motor.querySpeed();
    motor.addLog("a change to draw");
    await run(LIMIT_MS - 1);
    expect(draws).toEqual([]);

    giveBack();
    await run(0);
    // Drawn once the frame is written; a lone frame holds nothing while its reply is awaited.
    expect(draws).toEqual([1]);
    await run(20);
    await vi.advanceTimersToNextFrame();
    expect(motor.currentSpeed).toBe(1000);
    expect(draws).toEqual([1, 1]);
    holders.dispose();
  });

  it("holds the draws of back-to-back queries until a reply was taken and the next query written", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, { 0x0040: 1000 }, 7);
    const holders = new Holders({
      connection: () => new ConnectionProvider({ central: new SimulatedCentral() }),
      motor: () => motor,
    });
    const queries = 30;
    // For each draw while the queries run: ms since the last write.
    const sinceWrite: number[] = [];
    holders.pacer.subscribe(holders.motor, () => {
      if (uart.writes.length < queries) sinceWrite.push(Date.now() - (uart.writes.at(-1)?.at ?? 0));
    });
    // Each query sent as soon as the last reply was taken.
    motor.addListener(() => {
      if (motor.pendingQuery === "" && uart.writes.length < queries) void motor.querySpeed();
    });
    void motor.querySpeed();
    await run(queries * 7 + 50);
    expect(uart.writes).toHaveLength(queries);
    expect(sinceWrite.length).toBeGreaterThanOrEqual(8);
    // Each in the task after the one that wrote the next query (a timer set while fake timers
    // run one comes a ms on), never at a frame's time in the middle of a reply wait.
    expect(sinceWrite.filter((ms) => ms > 1)).toEqual([]);
    holders.dispose();
  });
});
