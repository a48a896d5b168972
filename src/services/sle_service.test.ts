import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionDevice } from "../models/connection_device";
import { ConnectionType, SLEConnectionState } from "../models/connection_device";
import { BLEService } from "./ble_service";
import { EventChannel, SLEService } from "./sle_service";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function recordStates(service: SLEService): SLEConnectionState[] {
  const states: SLEConnectionState[] = [];
  service.stateChannel.listen((state) => states.push(state));
  return states;
}

describe("SLEService scan", () => {
  it("publishes the two simulated devices once, 5 seconds after the start", async () => {
    const service = new SLEService();
    const lists: ConnectionDevice[][] = [];
    service.devicesChannel.listen((list) => lists.push(list));

    const scan = service.startScan();
    expect(service.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(lists).toEqual([]);

    // A second start during the scan completes at once and adds nothing.
    let secondDone = false;
    void service.startScan().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(service.isScanning).toBe(false);
    expect(lists).toHaveLength(1);
    expect(lists[0].map((d) => [d.id, d.name, d.rssi, d.type, d.connected])).toEqual([
      ["SLE_001", "星闪DTU-001", -55, ConnectionType.sle, false],
      ["SLE_002", "RS485-SLE-DTU", -65, ConnectionType.sle, false],
    ]);
    await vi.runAllTimersAsync();
    expect(lists).toHaveLength(1);
  });
});

describe("SLEService connect", () => {
  it("goes connecting at once and connected 800 ms later with the clock's low 16 bits", async () => {
    vi.setSystemTime(0x12345678);
    const service = new SLEService();
    const states = recordStates(service);

    const connect = service.connect();
    expect(states).toEqual([SLEConnectionState.connecting]);
    await vi.advanceTimersByTimeAsync(799);
    expect(service.state).toBe(SLEConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);

    // The clock has moved 800 ms since it was set.
    const handle = (0x12345678 + 800) & 0xffff;
    expect(await connect).toBe(handle);
    expect(service.connectionHandle).toBe(handle);
    expect(states).toEqual([SLEConnectionState.connecting, SLEConnectionState.connected]);
  });

  it("never hands out 0 as a handle", async () => {
    vi.setSystemTime(0x30000 - 800); // low 16 bits are 0 when the wait ends
    const service = new SLEService();
    const connect = service.connect();
    await vi.advanceTimersByTimeAsync(800);
    expect(await connect).toBe(1);
  });

  it.each([
    ["during the first", 400],
    ["after the first", 800],
  ])("refuses a second connect %s and publishes nothing for it", async (_label, wait) => {
    const service = new SLEService();
    const states = recordStates(service);
    const first = service.connect();
    await vi.advanceTimersByTimeAsync(wait);
    const published = states.length;

    const second = service.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBeUndefined();
    expect(await first).toBeGreaterThan(0);
    expect(states).toHaveLength(published + (wait < 800 ? 1 : 0));
    expect(states.at(-1)).toBe(SLEConnectionState.connected);
  });

  it("can connect again after a disconnect", async () => {
    const service = new SLEService();
    const states = recordStates(service);
    const first = service.connect();
    await vi.advanceTimersByTimeAsync(800);
    expect(await first).toBeGreaterThan(0);

    service.disconnect();
    expect(service.state).toBe(SLEConnectionState.disconnected);
    expect(service.connectionHandle).toBe(0);

    const second = service.connect();
    await vi.advanceTimersByTimeAsync(800);
    expect(await second).toBeGreaterThan(0);
    expect(states).toEqual([
      SLEConnectionState.connecting,
      SLEConnectionState.connected,
      SLEConnectionState.disconnected,
      SLEConnectionState.connecting,
      SLEConnectionState.connected,
    ]);
  });

  it("lets a disconnect during the wait cancel the connect", async () => {
    const service = new SLEService();
    const connect = service.connect();
    await vi.advanceTimersByTimeAsync(400);
    service.disconnect();
    await vi.advanceTimersByTimeAsync(400);
    expect(await connect).toBeUndefined();
    expect(service.state).toBe(SLEConnectionState.disconnected);
  });

  it("turns a failure during the connect into a refusal and the disconnected state", async () => {
    const service = new SLEService();
    const states = recordStates(service);
    const connect = service.connect();
    // Closing the channels mid-connect makes publishing `connected` fail.
    service.dispose();
    await vi.advanceTimersByTimeAsync(800);
    expect(await connect).toBeUndefined();
    expect(service.state).toBe(SLEConnectionState.disconnected);
    expect(service.connectionHandle).toBe(0);
    expect(states).toEqual([SLEConnectionState.connecting]);
  });

  it("never publishes on the data channel", async () => {
    const service = new SLEService();
    const data = vi.fn();
    service.dataChannel.listen(data);
    const connect = service.connect();
    void service.startScan();
    await vi.runAllTimersAsync();
    await connect;
    expect(data).not.toHaveBeenCalled();
  });
});

describe("dispose", () => {
  it("closes the three SLE channels in order and tells their listeners", () => {
    const service = new SLEService();
    const ended: string[] = [];
    service.devicesChannel.listen(vi.fn(), () => ended.push("devices"));
    service.stateChannel.listen(vi.fn(), () => ended.push("state"));
    service.dataChannel.listen(vi.fn(), () => ended.push("data"));
    service.dispose();
    expect(ended).toEqual(["devices", "state", "data"]);
    expect(service.stateChannel.isClosed).toBe(true);
  });

  it("closes the BLE service's channel", () => {
    const service = new BLEService();
    const done = vi.fn();
    service.devicesChannel.listen(vi.fn(), done);
    service.dispose();
    expect(done).toHaveBeenCalledOnce();
    expect(service.devicesChannel.isClosed).toBe(true);
  });
});

describe("EventChannel", () => {
  it("delivers to the listeners attached at publish time only, and keeps no history", () => {
    const channel = new EventChannel<number>("numbers");
    const early: number[] = [];
    const late: number[] = [];
    channel.publish(0);
    const stop = channel.listen((n) => early.push(n));
    channel.publish(1);
    channel.listen((n) => late.push(n));
    channel.publish(2);
    stop();
    channel.publish(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it("refuses to publish once closed, and ends a late listener at once", () => {
    const channel = new EventChannel<number>("numbers");
    channel.close();
    expect(() => channel.publish(1)).toThrow("numbers is closed");
    const done = vi.fn();
    channel.listen(vi.fn(), done);
    expect(done).toHaveBeenCalledOnce();
  });
});
