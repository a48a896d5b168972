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

function invalid(name: string): string | null {
  return field(name).getAttribute("aria-invalid");
}

async function apply(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Apply Parameters" }));
  await settleScreen(() => vi.advanceTimersByTimeAsync(1000));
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
  it("sets every text that parses and shows it in plain decimal", async () => {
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
    expect(invalid("Motor ID")).toBe("false");
    // The hidden control tab catches up when it is shown again.
    fireEvent.click(screen.getByRole("button", { name: "Control" }));
    await settleScreen();
    expect(screen.getByText("Motor 7")).toBeTruthy();
  });

  it("keeps a text that does not parse, with its error, until the address changes elsewhere", async () => {
    const { motor } = await openParameters();
    type("Motor ID", "abc");
    await settleScreen();
    // A log line or a watch read must not wipe the text and its error before it is read.
    await settleScreen(() => motor.addLog("RX", "0103"));
    expect([field("Motor ID").value, invalid("Motor ID")]).toEqual(["abc", "true"]);
    expect(motor.motorId).toBe(1);

    // An emptied field stays empty under the next digit.
    type("Motor ID", "");
    await settleScreen(() => motor.addLog("RX", "0103"));
    type("Motor ID", "5");
    await settleScreen();
    expect([field("Motor ID").value, invalid("Motor ID"), motor.motorId]).toEqual(["5", "false", 5]);

    type("Motor ID", "x");
    await settleScreen();
    await settleScreen(() => motor.setMotorId(9));
    expect([field("Motor ID").value, invalid("Motor ID")]).toEqual(["9", "false"]);
  });

  it.each([
    ["0", 0, undefined],
    ["247", 247, undefined],
    ["248", 1, "Motor ID 248 is outside 1 to 247 (0 for every drive)"],
    ["300", 1, "Motor ID 300 is outside 1 to 247 (0 for every drive)"],
  ])("takes %s only as a slave address the drive side may use", async (text, used, fault) => {
    const { motor } = await openParameters();
    type("Motor ID", text);
    await settleScreen();
    expect([motor.motorId, motor.motorIdFault]).toEqual([used, fault]);
    // Marked on the field at once, with the text as typed.
    expect([field("Motor ID").value, invalid("Motor ID")]).toEqual([text, String(fault !== undefined)]);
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
    { fields: {}, values: { currentMa: 1000, ppr: 2000 } },
    { fields: { "Current mA": "0x10", PPR: " 400 " }, values: { currentMa: 16, ppr: 400 } },
  ])("with $fields hands $values to the drive side in one call", async ({ fields, values }) => {
    const { motor } = await openParameters();
    for (const [name, text] of Object.entries(fields)) type(name, text);
    await settleScreen();
    motor.clearLogs();
    const applyParameters = vi.spyOn(motor, "applyParameters");
    await apply();
    expect(applyParameters.mock.calls).toEqual([[values]]);
    expect(messages(entries(motor))).toEqual([
      `Current mA set to ${values.currentMa}`,
      `PPR set to ${values.ppr}`,
      "Current set to 50%",
      "Parameters saved",
    ]);
  });

  it.each([
    { fields: { "Current mA": "" }, errors: ['Current mA ""'] },
    { fields: { PPR: "12a" }, errors: ['PPR "12a"'] },
    { fields: { "Motor ID": "-" }, errors: ['Motor ID "-"'] },
    {
      fields: { PPR: "1.5", "Motor ID": " ", "Current mA": "abc" },
      errors: ['Motor ID " "', 'Current mA "abc"', 'PPR "1.5"'],
    },
  ])("with $fields sends nothing at all and names each field", async ({ fields, errors }) => {
    const { motor } = await openParameters();
    for (const [name, text] of Object.entries(fields)) type(name, text);
    await settleScreen();
    for (const name of Object.keys(fields)) expect(invalid(name)).toBe("true");
    motor.clearLogs();
    const applyParameters = vi.spyOn(motor, "applyParameters");
    await apply();
    expect(applyParameters).not.toHaveBeenCalled();
    // No frame entries either: a drive must never store half a set.
    expect(entries(motor)).toEqual(
      errors.map((error) => `Error: ${error} is not a whole number; parameters not sent`),
    );
  });

  it("sends once the fields parse again", async () => {
    const { motor } = await openParameters();
    type("Current mA", "1.5");
    await settleScreen();
    await apply();
    type("Current mA", "1500");
    await settleScreen();
    expect(invalid("Current mA")).toBe("false");
    const applyParameters = vi.spyOn(motor, "applyParameters");
    await apply();
    expect(applyParameters.mock.calls).toEqual([[{ currentMa: 1500, ppr: 2000 }]]);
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
