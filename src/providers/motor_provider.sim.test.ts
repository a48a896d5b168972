// The drive side against the simulated bridge: real frames to a virtual drive that moves,
// and the faults a real link has.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeFaults } from "../simulator/options";
import { handOver } from "../app/hand_over";
import { captureConsole } from "../test_support/console_capture";
import { entries } from "../test_support/motor_fixture";
import {
  connectedLink,
  motorOn,
  scanAndConnect,
  settle,
  simulatedLink,
  type SimulatedLink,
} from "../test_support/simulated_link";
import { ModbusCRC } from "../utils/modbus_crc";
import type { MotorProvider } from "./motor_provider";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

async function driveOverSimulatedBridge(): Promise<{ link: SimulatedLink; motor: MotorProvider }> {
  const link = await connectedLink();
  const motor = await motorOn(link);
  await settle(motor.enable());
  return { link, motor };
}

describe("moves on the virtual drive", () => {
  it.each([
    ["relative", 3200, (m: MotorProvider) => m.moveRelative(), 3200],
    ["relative, sign dropped", -3200, (m: MotorProvider) => m.moveRelative(), 3200],
    ["absolute to a negative target", -3200, (m: MotorProvider) => m.moveAbsolute(), -3200],
  ])("a %s move of %i ends at %i and reads back", async (_name, displacement, move, target) => {
    const { link, motor } = await driveOverSimulatedBridge();
    motor.setDisplacement(displacement);
    await settle(move(motor));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.dtu.drive.position).toBe(target);
    await settle(motor.queryPosition());
    expect(motor.currentPosition).toBe(target);
    expect(entries(motor).at(-1)).toBe(`Position response: ${target} pulses`);
  });

  it("runs backward at the applied speed, stops, and reads a negative speed while running", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    motor.setSpeed(640);
    await settle(motor.applySpeed());
    await settle(motor.backward());
    await vi.advanceTimersByTimeAsync(3000);
    await settle(motor.querySpeed());
    expect(motor.currentSpeed).toBe(-640);
    await settle(motor.stop());
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.dtu.drive.isMoving).toBe(false);
    await settle(motor.zero());
    expect(link.dtu.drive.position).toBe(0);
  });

  it("logs the drive's exception for a register it does not have", async () => {
    const { motor } = await driveOverSimulatedBridge();
    await settle(motor.sendManualCommand("01 03 12 34 00 02"));
    expect(entries(motor)).toContain("Error: drive exception 02 (illegal data address) to function 0x03");
  });

  it("hears nothing from a slave address the drive does not have", async () => {
    const { motor } = await driveOverSimulatedBridge();
    motor.setMotorId(7);
    await settle(motor.querySpeed());
    expect(entries(motor).at(-1)).toMatch(
      /^Error: drive at slave 7 did not answer within 500 ms\n {4}└─ 07 03 00 40 00 02 [0-9A-F]{2} [0-9A-F]{2}$/,
    );
    expect(motor.pendingQuery).toBe("");
  });
});

describe("faults of the link", () => {
  it.each<[string, Partial<BridgeFaults>, (m: MotorProvider) => void]>([
    [
      "a reply split into 3-byte notifications",
      { replyChunkSize: 3 },
      (m) => {
        expect(m.currentSpeed).toBe(1000);
        expect(entries(m).filter((e) => e.startsWith("RX"))).toEqual([
          "RX\n    └─ 01 03 04",
          "RX\n    └─ 03 E8 00",
          "RX\n    └─ 00 7A 43",
        ]);
      },
    ],
    [
      "a corrupted CRC",
      { corruptReplyCrc: true },
      (m) => {
        expect(m.currentSpeed).toBe(0);
        expect(entries(m).some((e) => e.startsWith("Error: reply CRC check failed"))).toBe(true);
        expect(entries(m).some((e) => e.startsWith("Error: no valid reply from slave 1 within 500 ms"))).toBe(
          true,
        );
      },
    ],
    [
      "a reply that never comes",
      { dropReplies: true },
      (m) => {
        expect(m.currentSpeed).toBe(0);
        expect(entries(m).some((e) => e.startsWith("Error: drive at slave 1 did not answer"))).toBe(true);
      },
    ],
    [
      "a write with response that fails",
      { failWriteWithResponse: new Error("ATT error 0x03") },
      (m) => expect(m.currentSpeed).toBe(1000),
    ],
    [
      "writes that fail in both modes",
      { failWriteWithResponse: true, failWriteWithoutResponse: true },
      (m) => {
        expect(m.currentSpeed).toBe(0);
        expect(entries(m)).toContain("Error: 未找到可用的写入特征值");
        expect(entries(m).at(-1)).toBe("Query Speed\n    └─ 01 03 00 40 00 02 C5 DF");
      },
    ],
  ])("survives %s", async (_name, faults, check) => {
    const { link, motor } = await driveOverSimulatedBridge();
    await settle(motor.applySpeed());
    await settle(motor.forward());
    await vi.advanceTimersByTimeAsync(3000);
    Object.assign(link.dtu.faults, faults);
    motor.clearLogs();
    await settle(motor.querySpeed());
    check(motor);
    expect(motor.pendingQuery).toBe("");
  });

  it("logs the failure when the link drops, and carries on once a new link is handed over", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    link.dtu.dropLink();
    const framesBefore = link.dtu.bridge.writes.length;
    await settle(motor.forward());
    // The peripheral said the link is down: the frame is refused at once, not written into the void.
    expect(entries(motor).at(-1)).toBe(
      `Error: ▶ Forward not carried out: the link to ${link.dtu.name} is down\n    └─ 01 06 00 46 00 04 69 DC`,
    );
    expect(link.dtu.bridge.writes.length).toBe(framesBefore);

    await settle(link.provider.connect(link.provider.devices[0]));
    handOver(link.provider, motor);
    await settle(motor.enable());
    await settle(motor.querySpeed());
    expect(entries(motor).at(-1)).toBe("Speed response: 0 pulses/s (0 RPM)");
    expect(motor.isNotifyListening).toBe(true);
  });
});

describe("Apply Parameters on the virtual drive", () => {
  const SAVE = "0106005A0001";

  it("writes peak current, resolution and standby current, then has the drive save them", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    motor.setCurrent(40);
    expect(await settle(motor.applyParameters({ currentMa: 1200, ppr: 6400 }))).toBe(true);
    const frames = link.dtu.bridge.driveFrames.slice(-4).map((frame) => frame.slice(0, 12));
    expect(frames).toEqual(["0106000004B0", "010600011900", "010600030028", SAVE]);
    expect(entries(motor).filter((e) => e.startsWith("Error"))).toEqual([]);
    // The drive's echo of the save, for the tab to say the drive keeps them.
    expect(motor.lastSave).toEqual({ outcome: { kind: "confirmed", registers: [] } });
  });

  it.each<[string, (link: SimulatedLink, motor: MotorProvider) => void, string]>([
    [
      "a drive that never answers",
      (link) => (link.dtu.faults.dropReplies = true),
      "Error: peak current 1200 mA got no valid reply; parameters not saved",
    ],
    [
      "a standby current the drive refuses",
      (_link, motor) => motor.setCurrent(150),
      "Error: standby current 150% refused by the drive (exception 03, illegal data value); parameters not saved",
    ],
  ])("stops before the save with %s, and says which value failed", async (_name, fault, error) => {
    const { link, motor } = await driveOverSimulatedBridge();
    fault(link, motor);
    expect(await settle(motor.applyParameters({ currentMa: 1200, ppr: 6400 }))).toBe(false);
    expect(link.dtu.bridge.driveFrames.some((frame) => frame.startsWith(SAVE))).toBe(false);
    expect(entries(motor).at(-1)).toBe(error);
  });
});

describe("a link that fails under Apply Parameters", () => {
  it("names the frame that may have reached the drive in its one entry", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    // The link drops while the peak current's write is under way: part of it or all reached the line.
    link.dtu.faults.dropLinkAfterBytes = 7;
    expect(await settle(motor.applyParameters({ currentMa: 1000, ppr: 3200 }))).toBe(false);
    expect(entries(motor).at(-1)).toMatch(
      /^Error: peak current 1000 mA (was not carried out: .*|could not be written); parameters not saved\n {4}└─ 01 06 00 00 03 E8 89 74$/,
    );
  });
});

describe("the broadcast address", () => {
  it("keeps the watch off at slave 0 and says that nothing answers there, not that the bridge is down", async () => {
    const { motor } = await driveOverSimulatedBridge();
    motor.setMotorId(0);
    motor.startWatch();
    expect(motor.isWatching).toBe(false);
    expect(entries(motor).at(-1)).toBe(
      "Error: Watch not started: slave address 0 is the broadcast address; every drive obeys it and none answers",
    );
  });
});

describe("any register, as the workbench reads and writes them", () => {
  it("reads the speed the drive runs at, and writes a register and reads it back", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    motor.setSpeed(2500);
    await settle(motor.applySpeed());
    await settle(motor.forward());
    await vi.advanceTimersByTimeAsync(3000);
    const read = await settle(motor.readRegisters(3, 0x0040, 2));
    expect(read).toEqual({ kind: "confirmed", registers: [2500, 0] });
    expect(await settle(motor.writeRegister(0x0003, 40))).toEqual({
      kind: "confirmed",
      registers: expect.any(Array),
    });
    expect(await settle(motor.readRegisters(3, 0x0003, 1, true))).toMatchObject({ registers: [40] });
    expect(link.dtu.drive.register(0x0003)).toBe(40);
  });

  it.each<[string, 3 | 4, number, number, string]>([
    ["a count of 126", 3, 0x0000, 126, "Error: register count 126 is outside 1 to 125"],
    ["a block past 65535", 4, 0xfff0, 20, "Error: registers 65520 to 65539 run past 65535"],
  ])("refuses %s and sends nothing", async (_name, functionCode, start, count, error) => {
    const { link, motor } = await driveOverSimulatedBridge();
    const before = link.dtu.bridge.driveFrames.length;
    expect(await settle(motor.readRegisters(functionCode, start, count))).toEqual({ kind: "failed" });
    expect(entries(motor).at(-1)).toBe(error);
    expect(link.dtu.bridge.driveFrames.length).toBe(before);
  });

  it.each([
    ["a read", false],
    ["a background read", true],
  ])("refuses %s at slave address 0, the broadcast address, and sends nothing", async (_name, background) => {
    const { link, motor } = await driveOverSimulatedBridge();
    motor.setMotorId(0);
    const before = link.dtu.bridge.driveFrames.length;
    const reason = "slave address 0 is the broadcast address, to which no drive answers";
    expect(await settle(motor.readRegisters(3, 0x0040, 2, background))).toEqual({ kind: "dropped", reason });
    expect(entries(motor).at(-1)).toBe(`Error: Read holding registers 0x0040 ×2 not sent: ${reason}`);
    expect(motor.notice).toMatchObject({ concern: "tools", error: true });
    expect(link.dtu.bridge.driveFrames.length).toBe(before);
  });

  it("cancels a queued write of the motion register with Stop, as any motion command", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    link.dtu.faults.dropReplies = true;
    void motor.querySpeed();
    await vi.advanceTimersByTimeAsync(5);
    const write = motor.writeRegister(0x0046, 4);
    const stop = motor.stop();
    expect(await settle(write)).toEqual({ kind: "cancelled" });
    await stop;
    expect(link.dtu.bridge.driveFrames.some((frame) => frame.startsWith("010600460004"))).toBe(false);
  });
});

describe("coils and discrete inputs, as the workbench reads and sets them", () => {
  it.each([
    ["coils", (m: MotorProvider) => m.readBits(1, 0, 8), "Read coils 0x0000 ×8"],
    ["discrete inputs", (m: MotorProvider) => m.readBits(2, 0, 8), "Read discrete inputs 0x0000 ×8"],
    ["a coil's write", (m: MotorProvider) => m.writeCoil(0, true), "Write coil 0x0000 on"],
    ["a run of coils", (m: MotorProvider) => m.writeCoils(0, [true, false]), "Write 2 coils from 0x0000"],
  ])("gets exception 01 for %s from the drive, which has none", async (_name, operation, message) => {
    const { motor } = await driveOverSimulatedBridge();
    expect(await settle(operation(motor))).toEqual({ kind: "rejected", code: 1, name: "illegal function" });
    expect(entries(motor).map((entry) => entry.split("\n")[0])).toContain(message);
  });

  it("reads the states of a drive fitted with coils, one 0 or 1 each, and sets them", async () => {
    const link = await connectedLink({ drive: { coils: 20 } });
    const motor = await motorOn(link);
    link.dtu.drive.coils[2] = true;
    link.dtu.drive.coils[17] = true;
    // 19 coils take three bytes: the last byte's high bits are padding, not coils.
    expect(await settle(motor.readBits(1, 0, 19))).toEqual({
      kind: "confirmed",
      registers: [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
    });
    expect(await settle(motor.writeCoil(5, true))).toMatchObject({ kind: "confirmed" });
    expect(link.dtu.bridge.driveFrames.at(-1)).toBe(ModbusCRC.buildFrame(1, 5, "0005FF00"));
    expect(
      await settle(motor.writeCoils(8, [true, false, true, true, false, false, false, false, true])),
    ).toMatchObject({
      kind: "confirmed",
    });
    expect(link.dtu.bridge.driveFrames.at(-1)).toBe(ModbusCRC.buildFrame(1, 15, "00080009020D01"));
    expect(link.dtu.drive.coils.map(Number)).toEqual([
      0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0,
    ]);
  });

  it("is no motion command: Stop does not cancel a coil's write", async () => {
    const link = await connectedLink({ drive: { coils: 4 } });
    const motor = await motorOn(link);
    link.dtu.faults.dropReplies = true;
    void motor.querySpeed();
    await vi.advanceTimersByTimeAsync(5);
    const write = motor.writeCoil(0, true);
    const stop = motor.stop();
    link.dtu.faults.dropReplies = false;
    expect(await settle(write)).toMatchObject({ kind: "confirmed" });
    await stop;
    expect(link.dtu.drive.coils[0]).toBe(true);
  });

  it.each([
    [
      "a reply wait under 100 ms",
      (m: MotorProvider) => m.readBits(1, 0, 8, false, 50),
      "Error: reply wait 50 ms is outside 100 to 5000 ms",
    ],
    [
      "2001 coils",
      (m: MotorProvider) => m.readBits(1, 0, 2001),
      "Error: coil count 2001 is outside 1 to 2000",
    ],
    [
      "no coils to write",
      (m: MotorProvider) => m.writeCoils(0, []),
      "Error: coil count 0 is outside 1 to 1968",
    ],
    [
      "coils past 65535",
      (m: MotorProvider) => m.writeCoils(0xffff, [true, true]),
      "Error: coils 65535 to 65536 run past 65535",
    ],
  ])("refuses %s and sends nothing", async (_name, operation, error) => {
    const { link, motor } = await driveOverSimulatedBridge();
    const before = link.dtu.bridge.driveFrames.length;
    expect(await settle(operation(motor))).toEqual({ kind: "failed" });
    expect(entries(motor).at(-1)).toBe(error);
    expect(link.dtu.bridge.driveFrames.length).toBe(before);
  });

  it("waits for a reply as long as the wait set for it", async () => {
    const { link, motor } = await driveOverSimulatedBridge();
    link.dtu.faults.dropReplies = true;
    let outcome: unknown;
    void motor.readRegisters(3, 0x0040, 2, false, 2000).then((settled) => (outcome = settled));
    await vi.advanceTimersByTimeAsync(1500);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ kind: "unanswered" });
  });
});

describe("at 115200 baud over a radio link", () => {
  it("takes every reply, also one that reaches the phone before its write's confirmation", async () => {
    // The drive's reply is ready for the connection event that confirms the write.
    const link = simulatedLink({
      bridges: [
        {
          serialTiming: true,
          radioTiming: true,
          connectionIntervalMs: 15,
          jitterMs: 5,
          drive: { baudRate: 115200 },
        },
      ],
    });
    link.provider.setBaudRate(115200);
    expect(await scanAndConnect(link)).toBe(true);
    const motor = await motorOn(link);
    // As many as the log holds, four entries each.
    for (let i = 0; i < 25; i++) await settle(motor.querySpeed());
    const log = entries(motor);
    expect(log.filter((entry) => entry.startsWith("Error"))).toEqual([]);
    expect(log.filter((entry) => entry.startsWith("Speed response"))).toHaveLength(25);
    expect(log.filter((entry) => entry.startsWith("RX (late"))).toEqual([]);
  });
});
