/*
 * Checks MotionModel by laying out a plan with run, stop, halt, moveTo or zero and comparing its
 * state at chosen times with hand-computed physics. Times are passed in explicitly as milliseconds
 * from T0, so no timers or fake clock are needed. Reading a state does not alter the plan, while a
 * new command replaces it, starting from the state at the time given.
 */
import { describe, expect, it } from "vitest";
import { MotionModel } from "./motion";

const T0 = 1_000_000;
/**
 * With one argument both ramps share the rate; ramps(0) makes speed changes instant.
 */
const ramps = (acceleration: number, deceleration = acceleration) => ({ acceleration, deceleration });

/**
 * Takes seconds after T0 and rounds to thousandths, so floating-point noise does not break the
 * exact comparisons.
 */
function sample(model: MotionModel, seconds: number) {
  const { position, velocity } = model.stateAt(T0 + seconds * 1000);
  return { position: Math.round(position * 1000) / 1000, velocity: Math.round(velocity * 1000) / 1000 };
}

describe("continuous runs", () => {
  it.each([
    // ramp up at 1000 pulses/s² to 1000 pulses/s: 1 s and 500 pulses to reach speed
    [0.5, 125, 500],
    [1, 500, 1000],
    [3, 2500, 1000],
  ])("after %f s from rest the motor is at %f pulses, %f pulses/s", (seconds, position, velocity) => {
    const model = new MotionModel(T0);
    model.run(T0, 1000, ramps(1000));
    expect(sample(model, seconds)).toEqual({ position, velocity });
  });

  it("ramps a stop down with the deceleration, not the acceleration", () => {
    const model = new MotionModel(T0);
    model.run(T0, 1000, ramps(0, 2000));
    model.stop(T0 + 1000, ramps(0, 2000));
    // 1000 pulses at full speed, then 0.5 s to rest covering 250 pulses.
    expect(sample(model, 1.25)).toEqual({ position: 1187.5, velocity: 500 });
    expect(sample(model, 1.5)).toEqual({ position: 1250, velocity: 0 });
    expect(sample(model, 9)).toEqual({ position: 1250, velocity: 0 });
  });

  // The first run only sets the motor going at 1000. Braking at 1000 takes 1 s and 500 pulses,
  // then accelerating at 2000 takes 0.5 s and 250 pulses back, so mixing up the two rates would
  // show.
  it("reverses by braking to rest, then accelerating the other way", () => {
    const model = new MotionModel(T0);
    model.run(T0, 1000, ramps(0));
    model.run(T0, -1000, ramps(2000, 1000));
    expect(sample(model, 1)).toEqual({ position: 500, velocity: 0 });
    expect(sample(model, 1.5)).toEqual({ position: 250, velocity: -1000 });
    expect(sample(model, 2.5)).toEqual({ position: -750, velocity: -1000 });
  });

  it("treats a ramp rate of zero as an instant change", () => {
    const model = new MotionModel(T0);
    model.run(T0, -800, ramps(0));
    expect(sample(model, 0)).toEqual({ position: 0, velocity: -800 });
    model.halt(T0 + 500);
    expect(sample(model, 5)).toEqual({ position: -400, velocity: 0 });
  });
});

describe("moves to a target", () => {
  // Each ramp takes 1 s and 500 pulses, leaving 2000 pulses to cruise in 2 s, 4 s in all. At
  // exactly 4000 ms the holding segment applies, so the motor counts as stopped.
  it("follows a trapezoid and ends exactly on the target", () => {
    const model = new MotionModel(T0);
    model.moveTo(T0, 3000, 1000, ramps(1000));
    expect(sample(model, 1)).toEqual({ position: 500, velocity: 1000 });
    expect(sample(model, 2)).toEqual({ position: 1500, velocity: 1000 });
    expect(sample(model, 3.5)).toEqual({ position: 2875, velocity: 500 });
    expect(sample(model, 4)).toEqual({ position: 3000, velocity: 0 });
    expect(model.isMovingAt(T0 + 3999)).toBe(true);
    expect(model.isMovingAt(T0 + 4000)).toBe(false);
  });

  // Reaching 1000 and braking again would need 1000 pulses, but only 400 are available, so the
  // peak drops to the square root of 400000, about 632.456, at the halfway point.
  it("turns a short move into a triangle that never reaches the set speed", () => {
    const model = new MotionModel(T0);
    model.moveTo(T0, -400, 1000, ramps(1000));
    const peakTime = Math.sqrt(0.4); // s, from 400 = a·t² with a = 1000
    expect(sample(model, peakTime).velocity).toBeCloseTo(-632.456, 2);
    expect(sample(model, peakTime).position).toBeCloseTo(-200, 6);
    expect(sample(model, 2 * peakTime)).toEqual({ position: -400, velocity: 0 });
  });

  it("brakes a running motor first and then goes back to the target", () => {
    const model = new MotionModel(T0);
    model.run(T0, 1000, ramps(0));
    model.moveTo(T0 + 1000, 0, 1000, ramps(0, 1000));
    // Braking from 1000 takes 1 s and 500 pulses; back 1500 pulses: 1 s cruising, 1 s braking.
    expect(sample(model, 1.5)).toEqual({ position: 1375, velocity: 500 });
    // The way back starts at full speed because the acceleration of 0 is instant; only the braking
    // is ramped.
    expect(sample(model, 2)).toEqual({ position: 1500, velocity: -1000 });
    expect(sample(model, 3.5)).toEqual({ position: 125, velocity: -500 });
    expect(sample(model, 4)).toEqual({ position: 0, velocity: 0 });
  });

  // Both cases leave a plan with just the holding segment. The speed check also keeps the cruise
  // time from being divided by a peak of 0.
  it.each([
    ["no distance", 0, 1000],
    ["no speed", 500, 0],
  ])("does not move for %s", (_, target, speed) => {
    const model = new MotionModel(T0);
    model.moveTo(T0, target, speed, ramps(1000));
    expect(sample(model, 10)).toEqual({ position: 0, velocity: 0 });
    expect(model.isMovingAt(T0)).toBe(false);
  });
});

describe("zero", () => {
  // Only the position origin shifts, here by 2000 pulses; the speed is untouched, so one second
  // later the motor is at 1000.
  it("makes the present position zero and lets the motion go on", () => {
    const model = new MotionModel(T0);
    model.run(T0, 1000, ramps(0));
    model.zero(T0 + 2000);
    expect(sample(model, 2)).toEqual({ position: 0, velocity: 1000 });
    expect(sample(model, 3)).toEqual({ position: 1000, velocity: 1000 });
  });
});
