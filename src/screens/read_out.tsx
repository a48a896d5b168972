// One read-out of three centred lines: what it is, its value, its unit. The watch brings a new
// value several times a second, so each line is built again only when its own text changes.
import { memo, useEffect, useId, useRef, useState, type CSSProperties } from "react";
import { usePageShown } from "../app/holders";
import { MUTED_TEXT } from "../app/theme";
import { ageText, FRESH_MS, nextChangeIn } from "./elapsed";
import { TextLine, textStyle } from "./text_line";

export interface ReadOutProps {
  label: string;
  value: string;
  unit: string;
  /** A fourth, smallest line that says where the value comes from. */
  caption?: string;
  /** When the value was taken: once it is a few seconds old, the caption says how old. */
  takenAt?: number;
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

/** The age the caption shows for a value taken at `takenAt`, or none while the value is fresh. */
interface Age {
  takenAt: number | undefined;
  text: string | undefined;
}

/**
 * How old the value is, in the caption's words: renewed only when those words change, and not
 * at all while the value is fresh, since a new reading every tenth of a second is always fresh.
 */
function useAgeText(takenAt: number | undefined, active: boolean): string | undefined {
  const [age, setAge] = useState<Age>({ takenAt: undefined, text: undefined });
  // The age last set, to tell without a build whether the words change.
  const set = useRef(age);
  useEffect(() => {
    if (takenAt === undefined || !active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const ms = Math.max(0, Date.now() - takenAt);
      const text = ms >= FRESH_MS ? ageText(ms) : undefined;
      // The same words as shown are no change: no build for a value that is still fresh.
      const shown = set.current;
      if ((shown.takenAt === takenAt ? shown.text : undefined) !== text) {
        set.current = { takenAt, text };
        setAge(set.current);
      }
      const wait = ms < FRESH_MS ? FRESH_MS - ms : nextChangeIn(ms);
      if (wait !== undefined) timer = setTimeout(tick, wait);
    };
    // At once: the value may be from before the part was hidden, or from another drive.
    tick();
    return () => clearTimeout(timer);
  }, [takenAt, active]);
  // A value newer than the age held is fresh until the timer says otherwise.
  return age.takenAt === takenAt ? age.text : undefined;
}

/** The caption with the value's age: only this line is drawn again as the age goes up. */
const Caption = memo(function Caption({ text, takenAt }: { text: string; takenAt: number | undefined }) {
  const age = useAgeText(takenAt, usePageShown());
  return <TextLine style={CAPTION_STYLE}>{age === undefined ? text : `${text}, ${age}`}</TextLine>;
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
