import { describe, expect, it, vi } from "vitest";

const saved = new Map<string, string>();
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void saved.set(key, value)),
  },
}));

const { CapacitorPreferenceStore } = await import("./preferences");

describe("preference store over Capacitor", () => {
  it("loads the app's keys on open, reads integers only, and writes text", async () => {
    saved.clear();
    saved.set("speed", "2500");
    saved.set("ppr", "not a number");
    saved.set("current", "1e3");
    const store = new CapacitorPreferenceStore(["speed", "ppr", "current", "motor_id"]);
    await store.open();
    expect(store.getInt("speed")).toBe(2500);
    expect(store.getInt("ppr")).toBeUndefined();
    expect(store.getInt("current")).toBeUndefined();
    expect(store.getInt("motor_id")).toBeUndefined();

    await store.setInt("motor_id", -3);
    expect(saved.get("motor_id")).toBe("-3");
    expect(store.getInt("motor_id")).toBe(-3);
  });
});
