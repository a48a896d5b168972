// Time gone by, for the lines that say how long something has run or how old a value is. Each
// such line keeps its own timer, so that its tick redraws that line alone, and the timer runs
// only as often as the words change: every second for the first minute, then every minute, and
// not at all once the words no longer change.
import { useEffect, useState } from "react";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Below this a value counts as fresh: its age is not worth a line. */
export const FRESH_MS = 5 * SECOND;

/** How old a value taken `ms` ago is, in the coarse steps the screen shows. */
export function ageText(ms: number): string {
  if (ms < MINUTE) return `${Math.floor(ms / SECOND)} s ago`;
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  return "over an hour ago";
}

/** When the words of `ageText` next change, or undefined when they no longer do. */
export function nextChangeIn(ms: number): number | undefined {
  if (ms < 0) return -ms;
  if (ms < MINUTE) return SECOND - (ms % SECOND);
  if (ms < HOUR) return MINUTE - (ms % MINUTE);
  return undefined;
}

/**
 * Milliseconds since `since`, renewed whenever the coarse words would change, while `active`;
 * undefined without a start. The timer stops at an hour, and while the part is not active.
 */
export function useElapsed(since: number | undefined, active = true): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined || !active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      setNow(Date.now());
      const wait = nextChangeIn(Date.now() - since);
      if (wait !== undefined) timer = setTimeout(tick, wait);
    };
    // At once: the time held may be from before the part was hidden or the start changed.
    timer = setTimeout(tick, 0);
    return () => clearTimeout(timer);
  }, [since, active]);
  return since === undefined ? undefined : Math.max(0, now - since);
}
