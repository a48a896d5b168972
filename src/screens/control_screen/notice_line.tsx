// The newest result or error about a group of controls, shown under them for a few seconds: the
// technician is looking at the button just pressed, not at the Logs tab.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useHolders, useShownSubscription } from "../../app/holders";
import { meaning } from "../../app/theme";
import type { Concern, MotorProvider, Notice } from "../../providers/motor_provider";
import { TextLine, textStyle } from "../text_line";

/** How long a notice stays under its controls. */
export const NOTICE_MS = 5000;

/** Normal text on the dark theme. */
const RESULT_TEXT = "#FFFFFF";

/** Hex text as byte pairs: "0103" becomes "01 03". */
function spaced(hex: string): string {
  return hex.replace(/(..)(?=.)/g, "$1 ");
}

/**
 * The notice as one line. A result's frame is the answer itself (the reply to a hand-typed
 * command); an error's frame is only the request it is about, which the log keeps.
 */
export function noticeText(notice: Notice): string {
  return notice.frame && !notice.error ? `${notice.text} ${spaced(notice.frame)}` : notice.text;
}

export interface NoticeLineProps {
  /** The drive side's newest notice, whatever it concerns. */
  notice: Notice | undefined;
  /** The controls this line sits under. */
  concern: Concern;
}

/**
 * Keeps the last notice about its own controls until its time is up, so that a notice about
 * other controls (a watch read that failed meanwhile) does not wipe a query's result early.
 */
export const NoticeLine = memo(function NoticeLine({ notice, concern }: NoticeLineProps) {
  const [mine, setMine] = useState<Notice | undefined>(undefined);
  const [expired, setExpired] = useState<Notice | undefined>(undefined);
  if (notice !== undefined && notice.concern === concern && notice !== mine) setMine(notice);

  useEffect(() => {
    if (!mine) return;
    const timer = setTimeout(() => setExpired(mine), Math.max(0, mine.at + NOTICE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [mine]);

  // A notice from before this line was made (the screen reopened) is old news.
  const shown = mine !== undefined && mine !== expired && Date.now() - mine.at < NOTICE_MS ? mine : undefined;
  return (
    <div role="status" aria-live="polite" data-concern={concern}>
      {shown && <NoticeText text={noticeText(shown)} error={shown.error} />}
    </div>
  );
});

/** A repeated result (the same speed read again) draws nothing anew. */
const NoticeText = memo(function NoticeText({ text, error }: { text: string; error: boolean }) {
  return <TextLine style={error ? ERROR_STYLE : RESULT_STYLE}>{text}</TextLine>;
});

const RESULT = { fontSize: 13, marginBlock: 6, color: RESULT_TEXT, overflowWrap: "anywhere" } as const;
const RESULT_STYLE = textStyle(RESULT);
const ERROR_STYLE = textStyle({ ...RESULT, color: meaning.off });

/** The drive side's newest notice when it is about `concern`. */
export function noticeAbout(concern: Concern): (motor: MotorProvider) => Notice | undefined {
  return (motor) => (motor.notice?.concern === concern ? motor.notice : undefined);
}

/**
 * The line under a group of controls. The drive side's notices are followed outside React's
 * builds: the line is built again only when the words it shows change, so a query answered with
 * the same speed as before builds nothing, while its notice still stays its full time. `local`:
 * a result the screen itself knows of; the newer of it and the drive side's notice is shown.
 */
export const MotorNoticeLine = memo(function MotorNoticeLine({
  concern,
  local,
}: {
  concern: Concern;
  local?: Notice;
}) {
  const holders = useHolders();
  // The notice whose words are drawn, changed only when the words change.
  const drawn = useRef<Notice | undefined>(undefined);
  const subscribe = useShownSubscription(
    useCallback(
      (onChange: () => void) => {
        let mine: Notice | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const show = () => {
          // A notice from before this line was made (the screen reopened) is old news.
          const left = mine ? mine.at + NOTICE_MS - Date.now() : 0;
          const shown = left > 0 ? mine : undefined;
          if (!sameWords(shown, drawn.current)) {
            drawn.current = shown;
            onChange();
          }
          // One timer at a time: set for an older notice it comes early, and then sets itself
          // for the newest.
          if (left > 0 && timer === undefined)
            timer = setTimeout(() => {
              timer = undefined;
              show();
            }, left);
        };
        const follow = () => {
          const notice = noticeAbout(concern)(holders.motor);
          const newest = local && (!notice || local.at >= notice.at) ? local : notice;
          // A notice about other controls (a watch read that failed) leaves this one be.
          if (newest === undefined || newest === mine) return;
          mine = newest;
          show();
        };
        follow();
        // Hidden meanwhile: what was drawn may have run its time.
        show();
        const unsubscribe = holders.pacer.subscribe(holders.motor, follow);
        return () => {
          unsubscribe();
          clearTimeout(timer);
        };
      },
      [holders, concern, local],
    ),
  );
  const shown = useSyncExternalStore(subscribe, () => drawn.current);
  return (
    <div role="status" aria-live="polite" data-concern={concern}>
      {shown && <NoticeText text={noticeText(shown)} error={shown.error} />}
    </div>
  );
});

function sameWords(a: Notice | undefined, b: Notice | undefined): boolean {
  return (
    a === b || (a !== undefined && b !== undefined && a.error === b.error && noticeText(a) === noticeText(b))
  );
}
