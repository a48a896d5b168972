// In a browser the plug-in opens no settings page: none is offered, and asking fails.
import { describe, expect, it } from "vitest";
import { CapacitorSystemSettings } from "./system_settings";

describe("the settings pages in a browser", () => {
  it.each(["app", "location", "bluetooth"] as const)("offer no %s page", async (page) => {
    const settings = new CapacitorSystemSettings();
    expect(settings.canOpen(page)).toBe(false);
    await expect(settings.open(page)).rejects.toThrow("cannot be opened on this platform");
  });
});
