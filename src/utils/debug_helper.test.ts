import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { BluetoothDebugHelper } from "./debug_helper";

afterEach(() => {
  vi.useRealTimers();
});

describe("printDeviceInfo", () => {
  it("prints the device block with the local connect time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3, 42));
    const output = captureConsole();
    BluetoothDebugHelper.printDeviceInfo("Simulated DTU 1", "SIM:00:01");
    expect(output.lines).toEqual([
      "=== 蓝牙设备信息 ===",
      "设备名称: Simulated DTU 1",
      "设备ID: SIM:00:01",
      "连接时间: 2026-03-07 09:05:03.042",
      "========================",
    ]);
  });
});
