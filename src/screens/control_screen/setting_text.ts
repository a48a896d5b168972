import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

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

// Bumped when the settings are replaced as a whole (a loaded parameter file). There is one drive
// side per run, so one count serves every field of it.
let replacements = 0;
const replacementListeners = new Set<() => void>();

function onReplacement(listener: () => void): () => void {
  replacementListeners.add(listener);
  return () => replacementListeners.delete(listener);
}

/** Every setting field drops what was typed into it and shows the holder's value again. */
export function settingsReplaced(): void {
  replacements++;
  for (const listener of [...replacementListeners]) listener();
}

/** How many times the settings were replaced as a whole; a field drops its typed text when it moves. */
export function useSettingsReplacement(): number {
  return useSyncExternalStore(onReplacement, () => replacements);
}

/**
 * The text of a field backed by a holder's setting. Until the technician types into it, the
 * field shows `before` and, once the first frame is drawn, the holder's present value, so that
 * the stored parameters replace the in-memory defaults when they finish loading; that load never
 * hides a value the technician set. Once typed into, the field keeps the technician's text,
 * parsed or not, until `settingsReplaced`: a loaded file must show in every field, or a field
 * would show one value while its button sent another.
 */
export function useSettingText(
  value: number,
  filled: boolean,
  before = "",
): [text: string, edit: (text: string) => void] {
  const replacement = useSettingsReplacement();
  const [typed, setTyped] = useState<{ text: string; replacement: number } | undefined>(undefined);
  const edit = useCallback((text: string) => setTyped({ text, replacement }), [replacement]);
  const stands = typed !== undefined && typed.replacement === replacement;
  return [stands ? typed.text : filled ? String(value) : before, edit];
}
