// @vitest-environment jsdom
import { Profiler } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageShownProvider } from "../app/holders";
import { ReadOut } from "./read_out";

let commits = 0;

function readOut(takenAt: number | undefined, shown = true) {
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
    render(readOut(Date.now()));
    expect(caption()).toBe("drive");
    act(() => vi.advanceTimersByTime(4999));
    expect(caption()).toBe("drive");
    act(() => vi.advanceTimersByTime(1));
    expect(caption()).toBe("drive, 5 s ago");
    act(() => vi.advanceTimersByTime(55_000));
    expect(caption()).toBe("drive, 1 min ago");
  });

  it("draws nothing again while fresh values follow each other", () => {
    const { rerender } = render(readOut(Date.now()));
    const drawn = commits;
    for (let i = 0; i < 20; i++) {
      act(() => vi.advanceTimersByTime(100));
      rerender(readOut(Date.now()));
    }
    // One commit per new value, each of the parent's own: the age adds none.
    expect(commits - drawn).toBe(20);
    act(() => vi.advanceTimersByTime(4000));
    expect(commits - drawn).toBe(20);
    expect(caption()).toBe("drive");
  });

  it.each([
    { name: "a value already old when it is shown", before: 12_000, text: "drive, 12 s ago" },
    { name: "a fresh value after an old one", before: 0, text: "drive" },
  ])("shows the age of $name at once", ({ before, text }) => {
    const { rerender } = render(readOut(Date.now() - 30_000));
    act(() => vi.advanceTimersByTime(0));
    expect(caption()).toBe("drive, 30 s ago");
    rerender(readOut(Date.now() - before));
    expect(caption()).toBe(text);
  });

  it("stops while its page is hidden and catches up once shown", () => {
    const takenAt = Date.now();
    const { rerender } = render(readOut(takenAt, false));
    act(() => vi.advanceTimersByTime(20_000));
    expect(caption()).toBe("drive");
    rerender(readOut(takenAt, true));
    expect(caption()).toBe("drive, 20 s ago");
  });
});
