// @vitest-environment jsdom
// The parts of the connection screen fetched after the first frame: the screen gets them once
// they are in, and a failed fetch is said and tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { captureConsole } from "../../test_support/console_capture";

/** The module afresh, so that each case starts with nothing fetched. */
const freshLater = () => import("./later");

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  cleanup();
  vi.doUnmock("./shown_later");
});

describe("parts shown later", () => {
  it("are not there before their fetch, and come in at once when the screen needs them", async () => {
    const { useShownLater } = await freshLater();
    function Probe({ needed }: { needed: boolean }) {
      const later = useShownLater(needed);
      return <p>{later ? `in: ${typeof later.StatusPanel}` : "not yet"}</p>;
    }
    const { rerender } = render(<Probe needed={false} />);
    expect(screen.getByText("not yet")).toBeTruthy();
    rerender(<Probe needed />);
    expect(await screen.findByText("in: function")).toBeTruthy();
  });

  it("hand every caller the same fetch", async () => {
    const { loadShownLater } = await freshLater();
    const first = loadShownLater();
    expect(loadShownLater()).toBe(first);
    expect((await first).DeviceCards).toBeTypeOf("function");
  });

  it("say a failed fetch on the console and try again at the next call", async () => {
    const console = captureConsole();
    vi.doMock("./shown_later", () => {
      throw new Error("chunk gone");
    });
    const { loadShownLater } = await freshLater();
    // The test runner wraps the module's failure in one of its own.
    await expect(loadShownLater()).rejects.toThrow();
    expect(console.errors).toHaveLength(1);
    expect(console.errors[0]).toMatch(/^❌ 连接页面部件加载失败: ./);

    vi.doUnmock("./shown_later");
    await act(async () => {
      expect((await loadShownLater()).StatusPanel).toBeTypeOf("function");
    });
  });
});
