// @vitest-environment jsdom
// The control screen's header is there the moment the screen is opened: while its code still
// loads, the app bar with its back control shows, and a progress indicator where the tabs will be.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Holders } from "../app/holders";
import { LocationProvider, MemoryLocation, Route } from "../app/routes";
import { MyApp } from "../main";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SimulatedCentral } from "../platform/ble_simulated";
import { ConnectionProvider } from "../providers/connection_provider";
import { MotorProvider } from "../providers/motor_provider";
import { captureConsole } from "../test_support/console_capture";
import {
  APP_TITLE,
  BACK,
  CONTROLS_FAILED,
  ControlScreenFrame,
  ControlTabsBoundary,
  ControlTabsLoading,
  LOADING_CONTROLS,
  RELOAD,
} from "./control_header";

const ended: (() => void)[] = [];
afterEach(() => {
  cleanup();
  ended.splice(0).forEach((end) => end());
  window.location.hash = "";
});

/**
 * Holders whose drive side comes in, as from a chunk of its own, when `deliver` is called, or
 * fails to when `fail` is; `loads` counts the fetches.
 */
function makeHolders() {
  let deliver = () => {};
  let fail = (_failure: Error) => {};
  const counted = { loads: 0 };
  const holders = new Holders({
    connection: () => new ConnectionProvider({ central: new SimulatedCentral() }),
    motor: () => {
      counted.loads++;
      return new Promise<MotorProvider>((resolve, reject) => {
        deliver = () => resolve(new MotorProvider({ preferences: new MemoryPreferenceStore() }));
        fail = reject;
      });
    },
  });
  ended.push(() => holders.dispose());
  return { holders, counted, deliver: () => deliver(), fail: (failure: Error) => fail(failure) };
}

describe("the control screen while its code loads", () => {
  it("shows the app bar and a progress indicator in its main region, then the tabs under the same bar", async () => {
    window.location.hash = "#/control";
    const { holders, deliver } = makeHolders();
    // Awaited: the screen suspends on its code, which React wants to see through an awaited act.
    await act(async () => void render(<MyApp holders={holders} />));

    // The very first frame, before the screen's code has come in.
    const title = screen.getByRole("heading", { name: APP_TITLE });
    const back = screen.getByRole("button", { name: BACK });
    const main = screen.getByRole("main");
    expect(within(main).getByRole("progressbar", { name: LOADING_CONTROLS })).toBeTruthy();
    expect(main.getAttribute("aria-busy")).toBe("true");
    // Only the control screen itself makes the drive side.
    expect(holders.made.motor).toBe(false);

    // The screen's own code may be in by now; its tabs still wait for the drive side's.
    await act(() => import("./control_screen"));
    expect(screen.getByRole("progressbar", { name: LOADING_CONTROLS })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Forward" })).toBeNull();

    deliver();
    expect(await screen.findByRole("button", { name: "Forward" }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: LOADING_CONTROLS })).toBeNull();
    // The bar was not made again: a finger already on Back keeps it.
    expect(screen.getByRole("heading", { name: APP_TITLE })).toBe(title);
    expect(screen.getByRole("button", { name: BACK })).toBe(back);
    expect(screen.getAllByRole("main")).toHaveLength(1);
    expect(holders.made.motor).toBe(true);
  });

  it("goes back from its back control before the screen is there", () => {
    render(
      <LocationProvider location={new MemoryLocation(["/", "/control"])}>
        <Route path="/">
          <p>Connection screen</p>
        </Route>
        <Route path="/control">
          <ControlScreenFrame>
            <ControlTabsLoading />
          </ControlScreenFrame>
        </Route>
      </LocationProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: BACK }));
    expect(screen.getByText("Connection screen")).toBeTruthy();
  });

  it("says why when the drive side's code cannot be fetched, fetches it once, and Back still works", async () => {
    window.location.hash = "#/control";
    const console = captureConsole();
    const { holders, counted, fail } = makeHolders();
    // Awaited, as above: a render that suspends in an act not awaited is never woken again.
    await act(async () => void render(<MyApp holders={holders} />));
    await act(() => import("./control_screen"));

    const reason = "Failed to fetch dynamically imported module: motor_provider-1.js";
    await act(async () => fail(new TypeError(reason)));

    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(`${CONTROLS_FAILED}: ${reason}`);
    expect(screen.queryByRole("progressbar", { name: LOADING_CONTROLS })).toBeNull();
    expect(screen.getByRole("button", { name: RELOAD })).toBeTruthy();
    expect(console.errors).toContain(`${CONTROLS_FAILED}: ${reason}`);
    expect(counted.loads).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: BACK }));
    expect(window.location.hash).not.toBe("#/control");
  });

  it("loads the app anew from its Reload button", () => {
    captureConsole();
    const reload = vi.fn();
    const Broken = () => {
      throw new Error("chunk gone");
    };
    render(
      <ControlTabsBoundary onReload={reload}>
        <Broken />
      </ControlTabsBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toBe(`${CONTROLS_FAILED}: chunk gone`);
    fireEvent.click(screen.getByRole("button", { name: RELOAD }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
