// @vitest-environment jsdom
import { Profiler } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageShownProvider } from "../app/holders";
import { ReadOut, type TakenAt } from "./read_out";

let commits = 0;

/** A holder's time of a reading: set, and its listeners told, as the drive side does. */
function readings(first: number | undefined) {
  let takenAt = first;
  const listeners = new Set<() => void>();
  return {
    read: () => takenAt,
    subscribe(onChange: () => void) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    take(at: number | undefined) {
      takenAt = at;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function readOut(takenAt: TakenAt | undefined, shown = true) {
  return (
    <Profiler id="read-out" onRender={() => commits++}>
      <PageShownProvider value={shown}>
        <ReadOut label="Speed" value="1000" unit="(18 rpm)" caption="drive" takenAt={takenAt} />
      </PageShownProvider>
    </Profiler>
  );
}

const caption = () => screen.getByText(/^drive/).textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 14, 12, 0, 0));
  commits = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the read-out's age", () => {
  it("says nothing of a fresh value, then how old it is as the words change", () => {
    render(readOut(readings(Date.now())));
    expect(caption()).toBe("drive");
    act(() => vi.advanceTimersByTime(4999));
    expect(caption()).toBe("drive");
    act(() => vi.advanceTimersByTime(1));
    expect(caption()).toBe("drive, 5 s ago");
    act(() => vi.advanceTimersByTime(55_000));
    expect(caption()).toBe("drive, 1 min ago");
  });

  it("builds nothing while fresh readings follow each other", () => {
    const source = readings(Date.now());
    render(readOut(source));
    const drawn = commits;
    for (let i = 0; i < 20; i++) {
      act(() => vi.advanceTimersByTime(100));
      source.take(Date.now());
    }
    act(() => vi.advanceTimersByTime(4000));
    expect(commits - drawn).toBe(0);
    expect(caption()).toBe("drive");
  });

  it.each([
    { name: "a value already old when it is shown", before: 12_000, text: "drive, 12 s ago" },
    { name: "a fresh value after an old one", before: 0, text: "drive" },
  ])("shows the age of $name at once", ({ before, text }) => {
    const source = readings(Date.now() - 30_000);
    render(readOut(source));
    expect(caption()).toBe("drive, 30 s ago");
    source.take(Date.now() - before);
    expect(caption()).toBe(text);
  });

  it("says no age once the value is not a reading any more", () => {
    const { rerender } = render(readOut(readings(Date.now() - 30_000)));
    expect(caption()).toBe("drive, 30 s ago");
    rerender(readOut(undefined));
    expect(caption()).toBe("drive");
  });

  it("stops while its page is hidden and catches up once shown", () => {
    const source = readings(Date.now());
    const { rerender } = render(readOut(source, false));
    act(() => vi.advanceTimersByTime(20_000));
    expect(caption()).toBe("drive");
    rerender(readOut(source, true));
    expect(caption()).toBe("drive, 20 s ago");
  });
});
