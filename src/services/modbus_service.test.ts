import { describe, expect, it } from "vitest";
import { ModbusService } from "./modbus_service";

const service = new ModbusService();

describe("drive frames", () => {
  it.each([
    ["queryDisplacement(1)", service.queryDisplacement(1), "0103002700027400"],
    ["queryDisplacement(2)", service.queryDisplacement(2), "0203002700027433"],
    ["querySpeed(1)", service.querySpeed(1), "010300400002C5DF"],
    ["setSpeed(1, 1000)", service.setSpeed(1, 1000), "0110004000020403E8000077EF"],
    ["setSpeed(1, 70000)", service.setSpeed(1, 70000), "011000400002041170000132B8"],
    ["setAcceleration(1, 5000)", service.setAcceleration(1, 5000), "0110004200020413880000F2E8"],
    ["setDeceleration(1, 5000)", service.setDeceleration(1, 5000), "0110003E00020413880000F599"],
    ["setDisplacement(1, 3200)", service.setDisplacement(1, 3200), "011000440002040C800000F4D4"],
    ["setDisplacement(1, -3200)", service.setDisplacement(1, -3200), "01100044000204F380FFFFC570"],
    ["setDisplacement(1, 0)", service.setDisplacement(1, 0), "0110004400020400000000F66C"],
    ["setDisplacement(1, 100000)", service.setDisplacement(1, 100000), "0110004400020486A000011EC6"],
    ["write32 of 4294964096", service.buildWrite32Command(1, 0x44, 4294964096), "01100044000204F380FFFFC570"],
    ["forward(1)", service.forward(1), "01060046000469DC"],
    ["forward(247)", service.forward(247), "F706004600047D4A"],
    ["backward(1)", service.backward(1), "010600460003281E"],
    ["stop(1)", service.stop(1), "010600460005A81C"],
    ["zero(1)", service.zero(1), "010600280001C802"],
    ["setAbsMode(1)", service.setAbsMode(1), "010600480001C81C"],
    ["enableMotor(1)", service.enableMotor(1), "010600060001A80B"],
    ["disableMotor(1)", service.disableMotor(1), "01060006000069CB"],
    ["saveParams(1)", service.saveParams(1), "0106005A00016819"],
    ["setCurrent(1, 50)", service.setCurrent(1, 50), "010600030032F81F"],
    ["PPR 3200", service.buildWriteCommand(1, 0x0001, 3200), "010600010C80DCAA"],
    ["PPR 2000", service.buildWriteCommand(1, 0x0001, 2000), "0106000107D0DBA6"],
    ["peak current 1000 mA", service.buildWriteCommand(1, 0x0000, 1000), "0106000003E88974"],
  ])("%s is %s", (_name, frame, expected) => {
    expect(frame).toBe(expected);
  });

  it("sends the extremes of the 32-bit ranges as their words", () => {
    expect(service.setDisplacement(1, -(2 ** 31)).slice(14, 22)).toBe("00008000");
    expect(service.setSpeed(1, 2 ** 31 - 1).slice(14, 22)).toBe("FFFF7FFF");
    expect(service.setDeceleration(1, 0).slice(14, 22)).toBe("00000000");
  });
});

describe("values that do not fit", () => {
  it.each([
    // The drive reads speed and ramps as unsigned: -1000 would be 4294966296 pulses/s.
    ["speed -1000", () => service.setSpeed(1, -1000), /^speed -1000 is out of range \(0 to 2147483647\)$/],
    ["speed 2^31", () => service.setSpeed(1, 2 ** 31), /speed 2147483648 is out of range/],
    ["acceleration -3200", () => service.setAcceleration(1, -3200), /acceleration -3200 is out of range/],
    ["deceleration -1", () => service.setDeceleration(1, -1), /deceleration -1 is out of range/],
    [
      "displacement below -2^31",
      () => service.setDisplacement(1, -(2 ** 31) - 1),
      /displacement -2147483649/,
    ],
    ["fractional acceleration", () => service.setAcceleration(1, 1.5), /acceleration 1.5/],
    [
      "standby current 65536",
      () => service.setCurrent(1, 65536),
      /standby current 65536 does not fit the 16-bit/,
    ],
    ["negative single value", () => service.buildWriteCommand(1, 1, -1, "PPR"), /PPR -1/],
    ["register above 16 bits", () => service.buildReadCommand(1, 0x10000), /register 65536/],
    ["slave address 300", () => service.forward(300), /slave address 300 is outside 0 to 255/],
  ])("%s is refused with a RangeError that names it", (_name, build, message) => {
    expect(build).toThrow(RangeError);
    expect(build).toThrow(message);
  });
});
