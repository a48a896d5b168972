import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import { captureConsole } from "../test_support/console_capture";
import { StorageService } from "./storage_service";

function settings(motor: MotorProvider) {
  const { motorId, speed, acceleration, deceleration, current, ppr } = motor;
  return { motorId, speed, acceleration, deceleration, current, ppr };
}

afterEach(() => vi.useRealTimers());

describe("stored drive parameters", () => {
  it("start from the in-memory defaults and take the stored defaults on a first run", async () => {
    const motor = new MotorProvider({ preferences: new MemoryPreferenceStore() });
    expect(settings(motor)).toEqual({
      motorId: 1,
      speed: 1000,
      acceleration: 5000,
      deceleration: 5000,
      current: 50,
      ppr: 3200,
    });
    const listener = vi.fn();
    motor.addListener(listener);
    await motor.init();
    expect(settings(motor)).toEqual({
      motorId: 1,
      speed: 1000,
      acceleration: 5000,
      deceleration: 5000,
      current: 50,
      ppr: 2000,
    });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("survive a restart, unchanged up to the ends of their ranges", async () => {
    const store = new MemoryPreferenceStore();
    const first = new MotorProvider({ preferences: store });
    await first.init();
    first.setMotorId(247);
    first.setSpeed(2147483647);
    first.setAcceleration(2500);
    first.setDeceleration(7000);
    first.setCurrent(80);
    first.setPpr(6400);
    first.setDisplacement(999);
    await Promise.resolve();

    store.isOpen = false;
    const second = new MotorProvider({ preferences: store });
    await second.init();
    expect(settings(second)).toEqual({
      motorId: 247,
      speed: 2147483647,
      acceleration: 2500,
      deceleration: 7000,
      current: 80,
      ppr: 6400,
    });
    expect(second.displacement).toBe(0);
    expect([...store.values.keys()].sort()).toEqual([
      "acceleration",
      "current",
      "deceleration",
      "motor_id",
      "ppr",
      "speed",
    ]);
  });

  it("keeps an edit made before the store opened and writes it once it opens", async () => {
    const store = new MemoryPreferenceStore({ speed: 1200 });
    let open!: () => void;
    vi.spyOn(store, "open").mockImplementation(
      () => new Promise<void>((resolve) => (open = () => ((store.isOpen = true), resolve()))),
    );
    const motor = new MotorProvider({ preferences: store });
    const init = motor.init();
    motor.setSpeed(2500);
    open();
    await init;
    expect(motor.speed).toBe(2500);
    expect(store.values.get("speed")).toBe("2500");
  });

  it("read a stored value that is not a safe integer as the key's default", async () => {
    const store = new MemoryPreferenceStore({
      speed: "12.5",
      ppr: "9007199254740993",
      motor_id: "abc",
      current: 70,
    });
    const motor = new MotorProvider({ preferences: store });
    await motor.init();
    expect(settings(motor)).toMatchObject({ speed: 1000, ppr: 2000, motorId: 1, current: 70 });
  });

  it("keep the defaults, say why on the console and still notify when the store cannot be opened", async () => {
    const store = new MemoryPreferenceStore({ speed: 1200 });
    store.openError = new Error("storage unavailable");
    const console = captureConsole();
    const motor = new MotorProvider({ preferences: store });
    const listener = vi.fn();
    motor.addListener(listener);
    await motor.init();
    expect(motor.speed).toBe(1000);
    expect(motor.ppr).toBe(3200);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(console.errors).toEqual(["❌ 参数存储无法打开，使用默认参数: storage unavailable"]);
    motor.setSpeed(1500);
    motor.setPpr(6400);
    expect(motor.speed).toBe(1500);
    // Each later edit says once that it will not outlive this run.
    expect(console.warnings).toEqual([
      "⚠️ 参数存储未打开，speed=1500 仅在本次运行中保留",
      "⚠️ 参数存储未打开，ppr=6400 仅在本次运行中保留",
    ]);
  });

  it("report a write the platform refuses on the console without failing the setting", async () => {
    const store = new MemoryPreferenceStore();
    const motor = new MotorProvider({ preferences: store });
    await motor.init();
    vi.spyOn(store, "setInt").mockRejectedValue(new Error("quota exceeded"));
    const console = captureConsole();
    motor.setCurrent(60);
    await Promise.resolve();
    await Promise.resolve();
    expect(motor.current).toBe(60);
    expect(console.lines).toEqual(["⚠️ 参数保存失败 current=60: quota exceeded"]);
  });
});

describe("stored values checked at start", () => {
  it.each([
    ["motor_id", "248", 1],
    ["motor_id", "-1", 1],
    ["speed", "-5", 1000],
    ["acceleration", "2147483648", 5000],
    ["current", "101", 50],
    ["ppr", "0", 2000],
    ["deceleration", "fast", 5000],
  ] as const)("%s stored as %j is not used: the default %i stands in", async (key, text, fallback) => {
    const store = new MemoryPreferenceStore({ motor_id: 7, speed: 700, [key]: text });
    const service = new StorageService(store);
    await service.init();
    expect(service.refused).toEqual([expect.objectContaining({ key, text })]);
    const read = {
      motor_id: service.getMotorId(),
      speed: service.getSpeed(),
      acceleration: service.getAcceleration(),
      deceleration: service.getDeceleration(),
      current: service.getCurrent(),
      ppr: service.getPpr(),
    };
    expect(read[key]).toBe(fallback);
    // The others keep what was stored.
    if (key !== "motor_id") expect(read.motor_id).toBe(7);
  });

  it("takes the broadcast address and a new value for a refused key", async () => {
    const store = new MemoryPreferenceStore({ motor_id: 0, speed: -1 });
    const service = new StorageService(store);
    await service.init();
    expect(service.getMotorId()).toBe(0);
    service.setSpeed(1500);
    expect(service.refused).toEqual([]);
    expect(service.getSpeed()).toBe(1500);
  });
});
