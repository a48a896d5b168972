// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atNoon, entries } from "../../test_support/motor_fixture";
import { GatedStore, renderControlScreen, settleScreen } from "../../test_support/screen_harness";

function field(name: string): HTMLInputElement {
  return screen.getByRole("textbox", { name }) as HTMLInputElement;
}

function type(name: string, text: string): void {
  fireEvent.change(field(name), { target: { value: text } });
}

/** The log's own messages, without the frame-only entries a demo link makes. */
function messages(log: string[]): string[] {
  return log.filter((entry) => !/^[0-9A-F]{2} /.test(entry)).map((entry) => entry.split("\n")[0]);
}

/** The control screen, switched to the parameters tab as a technician does. */
async function openParameters(store?: GatedStore) {
  const opened = await renderControlScreen(store);
  fireEvent.click(screen.getByRole("button", { name: "Parameters" }));
  await settleScreen();
  return opened;
}

beforeEach(() => atNoon());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Motor ID", () => {
  it("sets every text that parses, and the next notification shows the present address", async () => {
    const { motor } = await openParameters();
    const setMotorId = vi.spyOn(motor, "setMotorId");

    type("Motor ID", "");
    await settleScreen();
    expect(field("Motor ID").value).toBe("");
    expect(setMotorId).not.toHaveBeenCalled();

    type("Motor ID", "07");
    await settleScreen();
    expect(motor.motorId).toBe(7);
    expect(field("Motor ID").value).toBe("7");
    expect(screen.getByText("Motor 7")).toBeTruthy();

    type("Motor ID", "abc");
    await settleScreen();
    expect(field("Motor ID").value).toBe("abc");
    await settleScreen(() => motor.addLog("RX", "0103"));
    expect(field("Motor ID").value).toBe("7");
  });

  it.each([0, 300])("takes %i unchanged, the hint being only a hint", async (address) => {
    const { motor } = await openParameters();
    type("Motor ID", String(address));
    await settleScreen();
    expect(motor.motorId).toBe(address);
  });
});

describe("PPR", () => {
  it("sets each text that parses as it is typed", async () => {
    const { motor } = await openParameters();
    const setPpr = vi.spyOn(motor, "setPpr");
    for (const text of ["", "4", "40", "400"]) type("PPR", text);
    await settleScreen();
    expect(setPpr.mock.calls).toEqual([[4], [40], [400]]);
  });

  it("shows the in-memory 3200 until the stored value has loaded", async () => {
    const store = new GatedStore();
    await openParameters(store);
    expect(field("PPR").value).toBe("3200");
    await store.release();
    expect(field("PPR").value).toBe("2000");
  });

  it("keeps what the technician typed when the stored value arrives later", async () => {
    const store = new GatedStore({ ppr: 4000 });
    await openParameters(store);
    type("PPR", "800x");
    await store.release();
    expect(field("PPR").value).toBe("800x");
  });
});

describe("Apply Parameters", () => {
  it.each([
    {
      fields: {},
      sent: ["Current mA set to 1000", "PPR set to 2000", "Current set to 50%", "Parameters saved"],
    },
    { fields: { "Current mA": "" }, sent: ["PPR set to 2000", "Current set to 50%", "Parameters saved"] },
    { fields: { PPR: "12a" }, sent: ["Current mA set to 1000", "Current set to 50%", "Parameters saved"] },
    {
      fields: { "Current mA": "0x10", PPR: " 400 " },
      sent: ["Current mA set to 16", "PPR set to 400", "Current set to 50%", "Parameters saved"],
    },
  ])("with $fields sends, in order, $sent", async ({ fields, sent }) => {
    const { motor } = await openParameters();
    for (const [name, text] of Object.entries(fields)) type(name, text);
    await settleScreen();
    motor.clearLogs();
    fireEvent.click(screen.getByRole("button", { name: "Apply Parameters" }));
    await settleScreen(() => vi.advanceTimersByTimeAsync(1000));
    expect(messages(entries(motor))).toEqual(sent);
  });
});

describe("Standby Current %", () => {
  it("stands at the present current and sets each step it is moved to", async () => {
    const { motor } = await openParameters();
    const slider = screen.getByRole("slider", { name: "Standby Current %" });
    expect(slider.getAttribute("aria-valuenow")).toBe("50");
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    await settleScreen();
    expect(motor.current).toBe(55);
    expect(slider.getAttribute("aria-valuenow")).toBe("55");
  });
});
