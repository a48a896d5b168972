// @vitest-environment jsdom
// The parameter file on the parameters tab, over the real control screen, holders and browser
// file exchange; only the browser's download and file chooser are played.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { buildParamFile, type DriveParameters } from "../../services/param_file";
import { installBlobText } from "../../test_support/blob_text";
import { catchDownloads } from "../../test_support/downloads";
import { atNoon } from "../../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";

installBlobText();
const downloads = catchDownloads();

beforeEach(() => {
  atNoon();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function field(name: string): HTMLInputElement {
  return screen.getByRole("textbox", { name }) as HTMLInputElement;
}

function type(name: string, text: string): void {
  fireEvent.change(field(name), { target: { value: text } });
}

function slider(): string | null {
  return screen.getByRole("slider", { name: "Standby Current %" }).getAttribute("aria-valuenow");
}

function tab(name: "Control" | "Parameters" | "Logs"): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

async function openParameters(store = new MemoryPreferenceStore()) {
  const opened = await renderControlScreen(store);
  tab("Parameters");
  await settleScreen();
  return opened;
}

/** Presses "Load from file" and answers the chooser with `text` as `name`. */
async function loadFile(text: string, name = "torvik-params-7.json"): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Load from file" }));
  const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  expect(input.accept).toBe(".json,application/json");
  Object.defineProperty(input, "files", { value: [new File([text], name, { type: "application/json" })] });
  await settleScreen(() => input.dispatchEvent(new Event("change")));
  // jsdom's FileReader answers on an immediate, one step after another.
  for (let i = 0; i < 5; i++) await settleScreen(() => vi.advanceTimersByTimeAsync(1));
}

/** The log's first lines, without the time stamp. */
function logLines(motor: { logs: readonly string[] }): string[] {
  return motor.logs.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\] /, ""));
}

const tuned: DriveParameters = {
  motorId: 7,
  currentMa: 2800,
  ppr: 6400,
  current: 35,
  speed: 12000,
  acceleration: 40000,
  deceleration: 30000,
};

/** Every place a loaded file must reach, as the technician and the next start see it. */
async function shownSettings(store: MemoryPreferenceStore) {
  tab("Parameters");
  await settleScreen();
  const parameters = [field("Motor ID").value, field("Current mA").value, field("PPR").value, slider()];
  tab("Control");
  await settleScreen();
  const control = [field("Speed(pps)").value, field("Acceleration").value, field("Deceleration").value];
  const stored = ["motor_id", "ppr", "current", "speed", "acceleration", "deceleration"].map((key) =>
    store.values.get(key),
  );
  return { parameters, control, stored };
}

describe("Save to file", () => {
  it("downloads the present settings and the typed peak current, sending nothing", async () => {
    const { motor } = await openParameters();
    type("Motor ID", "7");
    type("Current mA", "2800");
    type("PPR", "6400");
    await settleScreen(() => motor.setCurrent(35));
    await settleScreen(() => {
      motor.setSpeed(12000);
      motor.setAcceleration(40000);
      motor.setDeceleration(30000);
    });

    fireEvent.click(screen.getByRole("button", { name: "Save to file" }));
    await settleScreen();

    expect(downloads.map((d) => d.name)).toEqual(["torvik-params-7.json"]);
    vi.useRealTimers(); // jsdom reads a blob on a timer
    const saved = JSON.parse(await downloads[0].blob.text()) as Record<string, unknown>;
    expect(saved).toMatchObject({ format: "torvik-params", formatVersion: 1, appVersion: "0.1.0", ...tuned });
    const savedAt = Date.parse(String(saved.savedAt));
    expect(savedAt - new Date(2026, 0, 1, 12, 0, 0).getTime()).toBeGreaterThanOrEqual(0);
    expect(savedAt - new Date(2026, 0, 1, 12, 0, 0).getTime()).toBeLessThan(1000);
    expect(logLines(motor)).toEqual(["Parameter file saved: torvik-params-7.json"]);
  });

  it.each([
    ["a peak current that does not parse", "Current mA", "28oo", 'Current mA "28oo" is not a whole number'],
    ["a slave address no drive has", "Motor ID", "0", "slave address 0 is out of range (1 to 247)"],
  ])("writes no file with %s, and says why", async (_case, name, text, why) => {
    const { motor } = await openParameters();
    type(name, text);
    await settleScreen();
    fireEvent.click(screen.getByRole("button", { name: "Save to file" }));
    await settleScreen();
    expect(downloads).toEqual([]);
    expect(logLines(motor)).toEqual([`Error: parameter file not saved: ${why}`]);
  });
});

describe("Load from file", () => {
  it("fills every field and stored setting, over what was typed, and sends nothing", async () => {
    const store = new MemoryPreferenceStore();
    const { motor } = await openParameters(store);
    type("PPR", "99x");
    tab("Control");
    await settleScreen();
    type("Speed(pps)", "1234");
    type("Acceleration", "12ab");
    tab("Parameters");
    await settleScreen();

    await loadFile(buildParamFile(tuned, "0.0.9", new Date(Date.UTC(2026, 2, 14, 9, 5, 7))));

    expect(await shownSettings(store)).toEqual({
      parameters: ["7", "2800", "6400", "35"],
      control: ["12000", "40000", "30000"],
      stored: ["7", "6400", "35", "12000", "40000", "30000"],
    });
    expect(motor).toMatchObject({ motorId: 7, ppr: 6400, current: 35, speed: 12000, acceleration: 40000 });
    // No frame was even built: every entry is a message alone.
    expect(logLines(motor)).toEqual([
      "Parameters loaded from torvik-params-7.json (Torvik 0.0.9, 2026-03-14T09:05:07.000Z); " +
        "not sent to the drive until applied",
    ]);

    // Typing goes on as before once the file is in.
    tab("Control");
    await settleScreen();
    type("Speed(pps)", "25x");
    await settleScreen();
    expect(field("Speed(pps)").value).toBe("25x");
  });

  it("then sends the loaded values with Apply Parameters", async () => {
    const { motor } = await openParameters();
    await loadFile(buildParamFile(tuned, "0.1.0"));
    const apply = vi.spyOn(motor, "applyParameters");
    fireEvent.click(screen.getByRole("button", { name: "Apply Parameters" }));
    await settleScreen();
    expect(apply).toHaveBeenCalledWith({ currentMa: 2800, ppr: 6400 });
    expect(logLines(motor).filter((line) => line.startsWith("Current set to"))).toEqual([
      expect.stringMatching(/^Current set to 35%\n {4}└─ 07 06 00 03 00 23 /),
    ]);
  });

  const good = buildParamFile(tuned, "0.1.0");
  it.each([
    ["another program's JSON", '{"name":"x"}', "p.json: not a Torvik parameter file"],
    [
      "another format version",
      good.replace('"formatVersion": 1', '"formatVersion": 2'),
      "p.json: format version 2; this app reads version 1",
    ],
    [
      "a value out of range",
      good.replace('"speed": 12000', '"speed": 4294967296'),
      "p.json: speed 4294967296 is out of range (0 to 2147483647)",
    ],
    [
      "a half-written file",
      good.slice(0, 80),
      /^Error: p\.json: not a Torvik parameter file \(not JSON: .+\); nothing changed$/,
    ],
    [
      "a file far too large",
      " ".repeat(70_000) + good,
      "p.json: 70xxx bytes is far more than a parameter file holds",
    ],
  ])("refuses %s with one error line and changes nothing", async (_case, text, error) => {
    const store = new MemoryPreferenceStore();
    const { motor } = await openParameters(store);
    type("Current mA", "1500");
    await settleScreen();
    const before = await shownSettings(store);
    tab("Parameters");
    await settleScreen();

    await loadFile(text, "p.json");

    expect(await shownSettings(store)).toEqual(before);
    expect(before.parameters[1]).toBe("1500");
    const lines = logLines(motor);
    expect(lines).toHaveLength(1);
    const expected =
      typeof error === "string"
        ? `Error: ${error.replace("70xxx", String(70_000 + good.length))}; nothing changed`
        : error;
    if (typeof expected === "string") expect(lines[0]).toBe(expected);
    else expect(lines[0]).toMatch(expected);
  });

  it("says nothing and changes nothing when the chooser is closed", async () => {
    const { motor } = await openParameters();
    fireEvent.click(screen.getByRole("button", { name: "Load from file" }));
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    await settleScreen(() => input.dispatchEvent(new Event("cancel")));
    expect(motor.logs).toEqual([]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});
