import { beforeEach, describe, expect, it, vi } from "vitest";

const client = vi.hoisted(() => ({ initialize: vi.fn(), isEnabled: vi.fn() }));
vi.mock("@capacitor-community/bluetooth-le", () => ({ BleClient: client }));

beforeEach(() => {
  vi.resetModules(); // the plug-in's initialization is kept per run of the module
  client.initialize.mockReset();
  client.isEnabled.mockReset().mockResolvedValue(true);
});

async function load() {
  const { requestBlePermissions } = await import("./permissions");
  const { CapacitorCentral } = await import("./ble_capacitor");
  return { requestBlePermissions, central: new CapacitorCentral({ platform: "android" }) };
}

describe("the permission request", () => {
  it("asks through the plug-in's initialize with location included, and answers true once granted", async () => {
    client.initialize.mockResolvedValue(undefined);
    const { requestBlePermissions } = await load();
    expect(await requestBlePermissions()).toBe(true);
    expect(client.initialize).toHaveBeenCalledWith();
  });

  it.each([
    { what: "a refusal", failure: new Error("Permission denied.") },
    { what: "no Bluetooth", failure: new Error("BLE unsupported") },
    { what: "a failure that is not an Error", failure: "plugin not implemented" },
  ])("never rejects: $what comes back as the answer", async ({ failure }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    client.initialize.mockRejectedValue(failure);
    const { requestBlePermissions } = await load();
    await expect(requestBlePermissions()).resolves.toBe(failure);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("asks again after a refusal, and the central then uses the new answer", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    client.initialize.mockRejectedValueOnce(new Error("Permission denied.")).mockResolvedValue(undefined);
    const { requestBlePermissions, central } = await load();

    await requestBlePermissions();
    // The refusal stands for the central until the next request: no second dialog behind it.
    expect(await central.adapterState()).toBe("unavailable");
    expect(client.initialize).toHaveBeenCalledTimes(1);

    expect(await requestBlePermissions()).toBe(true);
    expect(await central.adapterState()).toBe("on");
    expect(client.initialize).toHaveBeenCalledTimes(2);
  });

  it("does not initialize again once granted, which on iOS would drop the plug-in's links", async () => {
    client.initialize.mockResolvedValue(undefined);
    const { requestBlePermissions, central } = await load();
    await requestBlePermissions();
    await central.adapterState();
    await requestBlePermissions();
    expect(client.initialize).toHaveBeenCalledTimes(1);
  });
});
