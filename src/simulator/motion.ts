// Motion of the virtual motor as a plan of constant-acceleration segments, evaluated from
// the clock on demand. Nothing ticks: a plan is laid out when a command arrives, so fake
// timers (and vi.runAllTimers) never meet a forever-running interval.

/** Velocity in pulses/s, acceleration in pulses/s², time in ms. */
interface Segment {
  start: number;
  /** Infinity for the last, holding segment. */
  duration: number;
  x0: number;
  v0: number;
  a: number;
}

export interface MotionState {
  position: number;
  velocity: number;
}

/** Ramp rates in pulses/s²; zero or less means the change is instant. */
export interface Ramps {
  acceleration: number;
  deceleration: number;
}

function inverse(rate: number): number {
  return rate > 0 ? 1 / rate : 0;
}

function at(segment: Segment, time: number): MotionState {
  const dt = (Math.min(time - segment.start, segment.duration) || 0) / 1000;
  return {
    position: segment.x0 + segment.v0 * dt + (segment.a * dt * dt) / 2,
    velocity: segment.v0 + segment.a * dt,
  };
}

/** Builds a plan segment by segment from a starting state. */
class PlanBuilder {
  readonly segments: Segment[] = [];
  private time: number;
  private state: MotionState;

  constructor(time: number, state: MotionState) {
    this.time = time;
    this.state = state;
  }

  get position(): number {
    return this.state.position;
  }

  /** Constant acceleration `a` for `seconds`; a zero-length phase is skipped. */
  phase(a: number, seconds: number): void {
    if (!(seconds > 0)) return;
    const segment = {
      start: this.time,
      duration: seconds * 1000,
      x0: this.state.position,
      v0: this.state.velocity,
      a,
    };
    this.segments.push(segment);
    this.time += segment.duration;
    this.state = at(segment, this.time);
  }

  /** Jumps to `velocity` (an instant ramp) or pins the end state to exact values. */
  settle(state: Partial<MotionState>): void {
    this.state = { ...this.state, ...state };
  }

  rampTo(target: number, ramps: Ramps): void {
    const v = this.state.velocity;
    if (v !== 0 && Math.sign(target) !== Math.sign(v)) {
      this.phase(-Math.sign(v) * ramps.deceleration, Math.abs(v) * inverse(ramps.deceleration));
      this.settle({ velocity: 0 });
    }
    const from = this.state.velocity;
    if (Math.abs(target) > Math.abs(from)) {
      this.phase(
        Math.sign(target) * ramps.acceleration,
        (Math.abs(target) - Math.abs(from)) * inverse(ramps.acceleration),
      );
    } else if (Math.abs(target) < Math.abs(from)) {
      this.phase(
        -Math.sign(from) * ramps.deceleration,
        (Math.abs(from) - Math.abs(target)) * inverse(ramps.deceleration),
      );
    }
    this.settle({ velocity: target });
  }

  /** Trapezoid (or triangle, when the distance is short) from rest to rest. */
  travel(target: number, speed: number, ramps: Ramps): void {
    const distance = Math.abs(target - this.state.position);
    const direction = Math.sign(target - this.state.position);
    if (distance === 0 || speed <= 0) return;
    const ia = inverse(ramps.acceleration);
    const id = inverse(ramps.deceleration);
    // Distance spent ramping up to `speed` and back down to rest.
    const rampDistance = (speed * speed * (ia + id)) / 2;
    const peak = rampDistance <= distance ? speed : Math.sqrt((2 * distance) / (ia + id));
    this.phase(direction * ramps.acceleration, peak * ia);
    this.settle({ velocity: direction * peak });
    const cruise = distance - (peak * peak * (ia + id)) / 2;
    this.phase(0, cruise / peak);
    this.phase(-direction * ramps.deceleration, peak * id);
    this.settle({ position: target, velocity: 0 });
  }

  finish(): Segment[] {
    this.segments.push({
      start: this.time,
      duration: Infinity,
      x0: this.state.position,
      v0: this.state.velocity,
      a: 0,
    });
    return this.segments;
  }
}

/** The motor's motion: continuous runs, moves to a target, ramped stops. */
export class MotionModel {
  private segments: Segment[];

  constructor(time: number) {
    this.segments = [{ start: time, duration: Infinity, x0: 0, v0: 0, a: 0 }];
  }

  stateAt(time: number): MotionState {
    const segment =
      this.segments.find((s) => time < s.start + s.duration) ?? this.segments[this.segments.length - 1];
    return at(segment, time);
  }

  /** True while the plan still changes the position after `time`. */
  isMovingAt(time: number): boolean {
    const last = this.segments[this.segments.length - 1];
    return this.stateAt(time).velocity !== 0 || (time < last.start && this.segments.length > 1);
  }

  /** Ramps to `velocity` (signed) and holds it. */
  run(time: number, velocity: number, ramps: Ramps): void {
    const plan = new PlanBuilder(time, this.stateAt(time));
    plan.rampTo(velocity, ramps);
    this.segments = plan.finish();
  }

  stop(time: number, ramps: Ramps): void {
    this.run(time, 0, ramps);
  }

  /** Stops at once, as a de-energised motor does. */
  halt(time: number): void {
    this.segments = [{ start: time, duration: Infinity, x0: this.stateAt(time).position, v0: 0, a: 0 }];
  }

  /** Goes to `target`: a motor still running first ramps down, then travels. */
  moveTo(time: number, target: number, speed: number, ramps: Ramps): void {
    const plan = new PlanBuilder(time, this.stateAt(time));
    plan.rampTo(0, ramps);
    plan.travel(target, speed, ramps);
    this.segments = plan.finish();
  }

  /** Shifts the whole plan so that the position at `time` becomes zero; motion goes on. */
  zero(time: number): void {
    const offset = this.stateAt(time).position;
    const current = this.segments.findIndex((s) => time < s.start + s.duration);
    const rest = this.segments.slice(current < 0 ? this.segments.length - 1 : current);
    this.segments = rest.map((s) => ({ ...s, x0: s.x0 - offset }));
  }
}
