// A one-line field for a whole number. It keeps whatever the technician types (the caller
// decides what to do with it); the numeric keyboard has no decimal point since none is accepted.
// A text that does not parse shows as an error, since the button beside it will refuse it.
import { memo, useId, type ChangeEvent } from "react";
import TextField from "@mui/material/TextField";
import { parseInteger } from "./parse_integer";

export const EMPTY_HELPER = "Enter a whole number";
export const NOT_WHOLE_HELPER = "Not a whole number";

/** Longer texts are cut in the log entry: a pasted page must not fill the traffic log. */
const LOGGED_TEXT_MAX = 64;

/**
 * The log entry for a field whose text does not parse, naming the field and the text as typed;
 * `unsent` says what was therefore not sent.
 */
export function unparsedEntry(label: string, text: string, unsent = "nothing sent"): string {
  const shown = text.length > LOGGED_TEXT_MAX ? text.slice(0, LOGGED_TEXT_MAX) + "…" : text;
  return `Error: ${label} "${shown}" is not a whole number; ${unsent}`;
}

export interface NumberFieldProps {
  text: string;
  /** The field's whole text after each edit. */
  onText: (text: string) => void;
  /** Id of the visible row label or card title that names the field. */
  labelledBy: string;
}

export const NumberField = memo(function NumberField({ text, onText, labelledBy }: NumberFieldProps) {
  // The id ties the helper text to the input as its description.
  const id = useId();
  const invalid = parseInteger(text) === undefined;
  return (
    <TextField
      id={id}
      value={text}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onText(event.target.value)}
      error={invalid}
      helperText={invalid ? (text.trim() === "" ? EMPTY_HELPER : NOT_WHOLE_HELPER) : undefined}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: { inputMode: "numeric", "aria-labelledby": labelledBy, spellCheck: false },
        formHelperText: { sx: { mx: 0.5 } },
      }}
    />
  );
});
