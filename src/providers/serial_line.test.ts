import { describe, expect, it } from "vitest";
import { serialLine, SerialLine } from "./serial_line";

describe("serial line", () => {
  it("runs holders one at a time, in the order they asked", async () => {
    const line = new SerialLine();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = line.hold(async () => {
      order.push("first in");
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push("first out");
    });
    const second = line.hold(async () => {
      order.push("second");
    });
    await Promise.resolve();
    expect(order).toEqual(["first in"]);
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(["first in", "first out", "second"]);
  });

  it("gives the line back when a holder fails", async () => {
    const line = new SerialLine();
    await expect(line.hold(() => Promise.reject(new Error("write failed")))).rejects.toThrow("write failed");
    await expect(line.hold(() => Promise.resolve(7))).resolves.toBe(7);
  });

  it("is one line per bridge", () => {
    expect(serialLine("AA")).toBe(serialLine("AA"));
    expect(serialLine("AA")).not.toBe(serialLine("BB"));
  });
});
