import { useEffect, useState } from "react";

/**
 * False until the first frame of the tab has been drawn, then true: the moment the fields take
 * their first values from the drive side.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn;
}

/**
 * The text of a field backed by a holder's setting. Until the technician types into it, the
 * field shows `before` and, once the first frame is drawn, the holder's present value, so that
 * the stored parameters replace the in-memory defaults when they finish loading. Nothing else
 * changes these settings, so an untouched field never hides a value the technician set. Once
 * typed into, the field keeps the technician's text, parsed or not.
 */
export function useSettingText(
  value: number,
  filled: boolean,
  before = "",
): [text: string, edit: (text: string) => void] {
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return [typed ?? (filled ? String(value) : before), setTyped];
}
