// One read-out of three centred lines: what it is, its value, its unit. The watch brings a new
// value several times a second, so each line is built again only when its own text changes.
import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from "react";
import { usePageShown, type Source } from "../app/holders";
import { MUTED_TEXT } from "../app/theme";
import { ageText, FRESH_MS, nextChangeIn } from "./elapsed";
import { setText } from "./painted";
import { TextLine, textStyle } from "./text_line";

/**
 * When a value was taken, as the holder that has it tells: read at once and again at each of its
 * changes, so that a new reading reaches the caption without a build of the read-out.
 */
export type TakenAt = Source<number | undefined>;

export interface ReadOutProps {
  label: string;
  value: string;
  unit: string;
  /** A fourth, smallest line that says where the value comes from. */
  caption?: string;
  /** When the value was taken: once it is a few seconds old, the caption says how old. */
  takenAt?: TakenAt;
  /** A remark on how the value was worked out, under the read-out and describing it. */
  note?: string;
}

// Plain elements with fixed styles: nothing to work out again at each value.
const LABEL_STYLE = textStyle({ fontSize: 12, color: MUTED_TEXT });
const VALUE_STYLE = textStyle({
  fontSize: 24,
  fontWeight: 700,
  color: "#FFFFFF",
  lineHeight: 1.3,
  overflowWrap: "anywhere",
});
const SMALL = { fontSize: 10, color: MUTED_TEXT } as const;
const SMALL_STYLE = textStyle(SMALL);
const CAPTION_STYLE = textStyle({ ...SMALL, fontStyle: "italic" });
const NOTE_STYLE = textStyle({ ...SMALL, textAlign: "center" });
const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", minWidth: 0, flex: 1 };
const CENTRED: CSSProperties = { textAlign: "center" };

/** The caption's words for the age of a value taken at `takenAt`: none while it is fresh. */
function ageWords(takenAt: number | undefined): string | undefined {
  if (takenAt === undefined) return undefined;
  const ms = Math.max(0, Date.now() - takenAt);
  return ms >= FRESH_MS ? ageText(ms) : undefined;
}

/**
 * The caption, with how old the value is once it is a few seconds old. The words are written
 * into the line directly: a new reading every tenth of a second is always fresh, and words that
 * stay the same change nothing. A timer moves them on when `nextChangeIn` says they change, and
 * stops while the page is hidden.
 */
const Caption = memo(function Caption({ text, takenAt }: { text: string; takenAt: TakenAt | undefined }) {
  const line = useRef<HTMLParagraphElement>(null);
  const active = usePageShown();
  useLayoutEffect(() => {
    const element = line.current;
    if (!element) return;
    let followed = takenAt?.read();
    const update = () => {
      const age = ageWords(followed);
      setText(element, age === undefined ? text : `${text}, ${age}`);
    };
    // At once: the value may be from before the page was hidden, or from another drive.
    update();
    if (!takenAt || !active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One timer at a time: set for an older reading it comes early, and then sets itself for the
    // newest, so readings ten times a second do not each set one.
    const arm = () => {
      if (timer !== undefined || followed === undefined) return;
      const ms = Math.max(0, Date.now() - followed);
      const wait = ms < FRESH_MS ? FRESH_MS - ms : nextChangeIn(ms);
      if (wait === undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        update();
        arm();
      }, wait);
    };
    arm();
    const unsubscribe = takenAt.subscribe(() => {
      const now = takenAt.read();
      if (now === followed) return;
      followed = now;
      update();
      arm();
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [text, takenAt, active]);
  return <p ref={line} style={CAPTION_STYLE} />;
});

export const ReadOut = memo(function ReadOut({ label, value, unit, caption, takenAt, note }: ReadOutProps) {
  const noteId = useId();
  return (
    <div style={COLUMN}>
      <div
        role="group"
        aria-label={label}
        aria-describedby={note === undefined ? undefined : noteId}
        style={CENTRED}
      >
        <TextLine style={LABEL_STYLE}>{label}</TextLine>
        <TextLine style={VALUE_STYLE}>{value}</TextLine>
        <TextLine style={SMALL_STYLE}>{unit}</TextLine>
        {caption !== undefined && <Caption text={caption} takenAt={takenAt} />}
      </div>
      {/* Outside the group, whose lines are the read-out itself. */}
      {note !== undefined && (
        <TextLine id={noteId} style={NOTE_STYLE}>
          {note}
        </TextLine>
      )}
    </div>
  );
});
