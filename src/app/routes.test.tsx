// @vitest-environment jsdom
// The page in the address's hash: what the app shows for each address, and the history it leaves,
// which is what the way back reads to know whether the connection screen lies below.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HashLocation, LocationProvider, MemoryLocation, Route, type AppLocation } from "./routes";

function Pages({ location }: { location: AppLocation }) {
  return (
    <LocationProvider location={location}>
      <Route path="/">
        <p>home</p>
      </Route>
      <Route path="/control">
        <p>control</p>
      </Route>
    </LocationProvider>
  );
}

/** The browser tells of a history move after the call returns. */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

beforeEach(() => window.history.replaceState(null, "", "#/"));
afterEach(cleanup);

describe("the address's hash", () => {
  it.each([
    { hash: "", shown: "home" },
    { hash: "#/", shown: "home" },
    { hash: "#/control", shown: "control" },
  ])("shows the $shown page at '$hash'", ({ hash, shown }) => {
    window.history.replaceState(null, "", hash || window.location.pathname);
    render(<Pages location={new HashLocation()} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("shows no page at an address the app does not have", () => {
    window.history.replaceState(null, "", "#/elsewhere");
    const { container } = render(<Pages location={new HashLocation()} />);
    expect(container.textContent).toBe("");
  });

  it("opens a page on top of the one shown, and the browser's back returns to it", async () => {
    const location = new HashLocation();
    render(<Pages location={location} />);
    expect(location.openedOnTop()).toBe(false);

    act(() => location.push("/control"));
    expect(window.location.hash).toBe("#/control");
    expect(screen.getByText("control")).toBeTruthy();
    expect(location.openedOnTop()).toBe(true);

    const back = popped();
    location.back();
    await act(() => back);
    expect(screen.getByText("home")).toBeTruthy();
    expect(location.openedOnTop()).toBe(false);
  });

  it("follows an address typed by hand", async () => {
    render(<Pages location={new HashLocation()} />);
    const changed = new Promise((resolve) => window.addEventListener("hashchange", resolve, { once: true }));
    window.location.hash = "#/control";
    await act(() => changed);
    expect(screen.getByText("control")).toBeTruthy();
  });

  it("replaces the page shown without a new history entry", () => {
    window.history.replaceState(null, "", "#/control");
    const location = new HashLocation();
    render(<Pages location={location} />);
    const length = window.history.length;
    act(() => location.replace("/"));
    expect(screen.getByText("home")).toBeTruthy();
    expect(window.history.length).toBe(length);
    expect(location.openedOnTop()).toBe(false);
  });
});

describe("a history in memory", () => {
  it("drops the pages ahead when a new one is opened, and stops at its oldest", () => {
    const location = new MemoryLocation(["/", "/control"]);
    location.back();
    location.push("/elsewhere");
    location.back();
    expect(location.path()).toBe("/");
    location.back();
    expect(location.path()).toBe("/");
    expect(location.openedOnTop()).toBe(false);
  });
});
