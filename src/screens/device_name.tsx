// A bridge's advertised name as the screens show it. A name comes from whatever device is in
// radio range: it may be 248 characters long or carry direction controls that would reorder the
// text around it. It is shown isolated from its neighbours, its control characters escaped, at
// most two lines with an ellipsis; a tap on a cut name shows all of it, another folds it again.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { escapeControl } from "../utils/log_text";

export const SHOW_WHOLE_NAME = "Show the whole name";
export const FOLD_NAME = "Fold the name";

/** The name as text that cannot break out of its line or reorder what stands around it. */
export function shownName(name: string): string {
  return escapeControl(name);
}

const CLAMPED: CSSProperties = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
};
const WHOLE: CSSProperties = { display: "block", overflowWrap: "anywhere" };
const NAME_BUTTON_SX = {
  display: "block",
  textAlign: "inherit",
  font: "inherit",
  color: "inherit",
  minHeight: 44,
  width: "100%",
} as const;

export interface DeviceNameProps {
  name: string;
  /** Where the name is its own line (the header, the status panel): a cut name unfolds at a tap. */
  expandable?: boolean;
  /** Inside a card, whose tap is taken: the card's own toggle decides, and hears whether the name is cut. */
  whole?: boolean;
  onCut?: (cut: boolean) => void;
}

/**
 * The name clamped to two lines. Expandable, a name that the clamp cuts becomes a button that
 * unfolds it; one that fits stays plain text.
 */
export const DeviceName = memo(function DeviceName({
  name,
  expandable = false,
  whole,
  onCut,
}: DeviceNameProps) {
  const text = shownName(name);
  const box = useRef<HTMLElement>(null);
  const [ownWhole, setOwnWhole] = useState(false);
  const [cut, setCut] = useState(false);
  const unfolded = whole ?? ownWhole;
  // Measured once per name: a name does not change while it is shown.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || unfolded) return;
    const isCut = element.scrollHeight > element.clientHeight + 1;
    setCut(isCut);
    onCut?.(isCut);
  }, [text, unfolded, onCut]);

  const bdi = (
    <bdi ref={box} dir="auto" style={unfolded ? WHOLE : CLAMPED}>
      {text}
    </bdi>
  );
  if (!expandable || (!cut && !unfolded)) return bdi;
  return (
    <ButtonBase
      aria-expanded={unfolded}
      aria-label={`${unfolded ? FOLD_NAME : SHOW_WHOLE_NAME}: ${text}`}
      onClick={() => setOwnWhole((shown) => !shown)}
      sx={NAME_BUTTON_SX}
    >
      {bdi}
    </ButtonBase>
  );
});

/**
 * A sentence that names a bridge ("Demo: <name> did not connect (…)"): the name in it shown as
 * `DeviceName` shows it, the rest escaped as a whole. A sentence without the name stays one text.
 */
export function TextWithName({ text, name }: { text: string; name: string | undefined }) {
  const at = name ? text.indexOf(name) : -1;
  if (!name || at < 0) return <>{shownName(text)}</>;
  return (
    <>
      {shownName(text.slice(0, at))}
      {/* Inline, isolated from the words around it; the sentence wraps as a whole. */}
      <bdi dir="auto">{shownName(name)}</bdi>
      {shownName(text.slice(at + name.length))}
    </>
  );
}
