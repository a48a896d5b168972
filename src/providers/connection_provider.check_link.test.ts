// The link checked on the platform's word, as on a return from the background, against the
// simulated bridge: a drop the phone has not noticed yet counts as any other drop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { entries } from "../test_support/motor_fixture";
import { connectedLink, deviceOf, motorOn, settle, simulatedLink } from "../test_support/simulated_link";

/** The phone would hear of the drop only after this long. */
const SUPERVISION_MS = 20_000;

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("checking the link", () => {
  it("takes a link the platform no longer has for dropped, on both sides, at once", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    link.dtu.dropLink(SUPERVISION_MS);
    const framesBefore = [...link.dtu.bridge.driveFrames];

    const checking = link.provider.checkLink(async () => false);
    // Well within the time the phone would take to notice by itself.
    await vi.advanceTimersByTimeAsync(1000);
    await checking;
    expect(link.provider.lostLink?.device.equals(deviceOf(link.dtu))).toBe(true);
    expect(link.provider.isConnected).toBe(false);
    // The drive side heard the same drop: a command is refused, not written into a dead link.
    await settle(motor.forward());
    expect(entries(motor).at(-1)).toMatch(/^Error: .*not carried out: the link .* is down/);
    expect(link.dtu.bridge.driveFrames).toEqual(framesBefore);
    motor.dispose();
  });

  it.each([
    { answer: async () => true, says: "is up" },
    { answer: async () => undefined, says: "cannot tell" },
    { answer: () => Promise.reject(new Error("adapter busy")), says: "fails to answer" },
  ])("changes nothing when the platform $says", async ({ answer }) => {
    const link = await connectedLink();
    const before = link.notifications();
    await link.provider.checkLink(answer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.provider.isConnected).toBe(true);
    expect(link.provider.lostLink).toBeUndefined();
    expect(link.notifications()).toBe(before);
  });

  it.each([
    { state: "nothing connected", connect: async () => {} },
    {
      state: "a demo connection",
      connect: async (link: ReturnType<typeof simulatedLink>) => link.provider.demoConnect(),
    },
  ])("asks nothing with $state", async ({ connect }) => {
    const link = simulatedLink();
    await connect(link);
    const question = vi.fn(async () => false);
    await link.provider.checkLink(question);
    expect(question).not.toHaveBeenCalled();
  });

  it("leaves alone a link that a disconnect and a new connect replaced while the platform answered", async () => {
    const link = await connectedLink();
    let answer: (up: boolean) => void = () => {};
    const checking = link.provider.checkLink(() => new Promise((resolve) => (answer = resolve)));
    await settle(link.provider.disconnect());
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    answer(false);
    await settle(checking);
    expect(link.provider.isConnected).toBe(true);
    expect(link.provider.lostLink).toBeUndefined();
  });
});
