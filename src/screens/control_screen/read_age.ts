// When the read-outs' values came from the drive. The drive side keeps the values, not their
// times: the times are taken here from what it tells each time it notifies (a query's answer
// in the log, a watch read the drive answered, a value that changed).
import type { MotorProvider } from "../../providers/motor_provider";

const SPEED_ANSWER = "Speed response: ";
const POSITION_ANSWER = "Position response: ";

export interface ReadTimes {
  speedAt: number | undefined;
  positionAt: number | undefined;
}

interface Tracker {
  times: ReadTimes;
  seenNotice: unknown;
  seenAnswer: unknown;
  speed: number;
  position: number;
}

const trackers = new WeakMap<MotorProvider, Tracker>();

/** Follows `motor` from the first call on; every later call hands the same live times. */
export function readTimesOf(motor: MotorProvider): ReadTimes {
  let tracker = trackers.get(motor);
  if (!tracker) {
    const made: Tracker = {
      times: { speedAt: undefined, positionAt: undefined },
      seenNotice: motor.notice,
      seenAnswer: motor.driveAnswer,
      speed: motor.currentSpeed,
      position: motor.currentPosition,
    };
    tracker = made;
    trackers.set(motor, made);
    motor.addListener(() => follow(motor, made));
  }
  return tracker.times;
}

function follow(motor: MotorProvider, tracker: Tracker): void {
  const { times } = tracker;
  const now = Date.now();
  const notice = motor.notice;
  if (notice !== tracker.seenNotice) {
    tracker.seenNotice = notice;
    if (notice?.text.startsWith(SPEED_ANSWER)) times.speedAt = notice.at;
    if (notice?.text.startsWith(POSITION_ANSWER)) times.positionAt = notice.at;
  }
  // The watch's reads are not logged: each answer of the drive while it runs renews both.
  const answer = motor.driveAnswer;
  if (answer !== tracker.seenAnswer) {
    tracker.seenAnswer = answer;
    if (motor.isWatching && answer.kind === "answering") {
      times.speedAt = answer.at;
      times.positionAt = answer.at;
    }
  }
  if (motor.currentSpeed !== tracker.speed) {
    tracker.speed = motor.currentSpeed;
    times.speedAt = now;
  }
  if (motor.currentPosition !== tracker.position) {
    tracker.position = motor.currentPosition;
    times.positionAt = now;
  }
}
