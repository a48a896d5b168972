// @vitest-environment jsdom
// The stored drive parameters over the real preferences plug-in on its web path, where a page's
// localStorage holds them: what one run stores the next run reads, and what it cannot read
// leaves the app on its defaults.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapacitorPreferenceStore } from "./preferences";
import { MotorProvider } from "../providers/motor_provider";
import { storedDefaults, storedKeys } from "../services/storage_service";

const STORED = "CapacitorStorage.";

/** One start of the app: a new store and holder over the page's one localStorage. */
async function startApp(): Promise<MotorProvider> {
  const motor = new MotorProvider({ preferences: new CapacitorPreferenceStore(storedKeys) });
  await motor.init();
  return motor;
}

function settings(motor: MotorProvider) {
  const { motorId, speed, acceleration, deceleration, current, ppr } = motor;
  return { motor_id: motorId, speed, acceleration, deceleration, current, ppr };
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe("stored drive parameters in a browser", () => {
  it("survive a reload, each under its own key", async () => {
    const first = await startApp();
    expect(settings(first)).toEqual(storedDefaults);
    first.setMotorId(12);
    first.setSpeed(2400);
    first.setAcceleration(2 ** 31 - 1);
    first.setDeceleration(0);
    first.setCurrent(75);
    first.setPpr(51200);
    const typed = {
      motor_id: 12,
      speed: 2400,
      acceleration: 2 ** 31 - 1,
      deceleration: 0,
      current: 75,
      ppr: 51200,
    };
    await vi.waitFor(() => expect(localStorage.getItem(`${STORED}ppr`)).toBe("51200"));
    for (const [key, value] of Object.entries(typed)) {
      expect(localStorage.getItem(`${STORED}${key}`)).toBe(String(value));
    }

    const second = await startApp();
    expect(settings(second)).toEqual(typed);
  });

  it.each([
    ["speed", "fast"],
    ["speed", "1e3"],
    ["acceleration", "12.5"],
    ["ppr", ""],
    ["motor_id", "0x10"],
    ["current", "9007199254740993"],
    ["deceleration", "[object Object]"],
  ] as const)("a %s stored as %j starts at its default; the others keep theirs", async (key, text) => {
    const kept = { motor_id: 9, speed: 700, acceleration: 800, deceleration: 900, current: 20, ppr: 4000 };
    for (const [name, value] of Object.entries(kept)) localStorage.setItem(`${STORED}${name}`, String(value));
    localStorage.setItem(`${STORED}${key}`, text);

    const motor = await startApp();
    expect(settings(motor)).toEqual({ ...kept, [key]: storedDefaults[key] });

    // The next value typed replaces the unreadable one for good.
    motor.setSpeed(1500);
    await vi.waitFor(() => expect(localStorage.getItem(`${STORED}speed`)).toBe("1500"));
    expect(settings(await startApp()).speed).toBe(1500);
  });

  it("a store that fails to open: the in-memory defaults stay, one console line says why, edits still hold", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(Storage.prototype, "getItem").mockImplementation((key) => {
      throw new DOMException(`storage is disabled (reading "${key}")`, "SecurityError");
    });
    const motor = await startApp();
    expect(settings(motor)).toEqual({ ...storedDefaults, ppr: 3200 });
    expect(errors.mock.calls).toEqual([
      [expect.stringMatching(/^❌ 参数存储无法打开，使用默认参数: .*storage is disabled/)],
    ]);

    motor.setSpeed(2000);
    expect(motor.speed).toBe(2000);
    expect(warnings.mock.calls).toEqual([["⚠️ 参数存储未打开，speed=2000 仅在本次运行中保留"]]);
  });
});
