import { describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { ChangeNotifier } from "./change_notifier";

describe("ChangeNotifier", () => {
  it("tells every listener, grows its version, and stops after removal or dispose", () => {
    const holder = new ChangeNotifier();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = holder.addListener(first);
    holder.addListener(second);
    holder.notifyListeners();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(holder.version).toBe(1);

    removeFirst();
    holder.notifyListeners();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);

    holder.dispose();
    holder.notifyListeners();
    expect(second).toHaveBeenCalledTimes(2);
    expect(holder.version).toBe(2);
  });

  it("lets a listener remove itself while being told", () => {
    const holder = new ChangeNotifier();
    const later = vi.fn();
    const remove = holder.addListener(() => remove());
    holder.addListener(later);
    holder.notifyListeners();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("tells every listener even when one throws, and reports the error", () => {
    const console = captureConsole();
    const holder = new ChangeNotifier();
    const later = vi.fn();
    holder.addListener(() => {
      throw new Error("render failed");
    });
    holder.addListener(later);
    holder.notifyListeners();
    expect(later).toHaveBeenCalledTimes(1);
    expect(console.errors).toEqual(["❌ 监听器出错: render failed"]);
  });
});
