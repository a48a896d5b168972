// A one-line field for a whole number. It keeps whatever the technician types (the caller
// decides what to do with it); the numeric keyboard has no decimal point since none is accepted.
// A text that does not parse shows as an error, since the button beside it will refuse it.
// The numeric keypad of an iPhone has no minus key either: a field that takes negative values
// carries its own ± key, which keeps the keypad open and flips the sign of the text.
import { memo, useId, type ChangeEvent, type MouseEvent } from "react";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { parseInteger } from "./parse_integer";

export const EMPTY_HELPER = "Enter a whole number";
export const NOT_WHOLE_HELPER = "Not a whole number";
export const CHANGE_SIGN = "Change sign";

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

/**
 * `text` with its sign the other way round: a leading "-" goes, a "+" becomes "-", and any
 * other text gets a "-" in front, so that an empty field is ready for the digits of a negative
 * number. Leading blanks stay where they are; the rest is left as typed.
 */
export function flipSign(text: string): string {
  const [, blanks, sign, rest] = /^(\s*)([+-]?)([\s\S]*)$/.exec(text)!;
  return blanks + (sign === "-" ? "" : "-") + rest;
}

export interface NumberFieldProps {
  text: string;
  /** The field's whole text after each edit. */
  onText: (text: string) => void;
  /** Id of the visible row label or card title that names the field. */
  labelledBy: string;
  /** The field takes negative values: it gets the ± key. */
  signed?: boolean;
  /** Why the text was not sent, when it parses but the drive cannot take it. */
  fault?: string;
}

/** Keeps the focus, and with it the phone's keyboard, in the field while ± is pressed. */
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

export const NumberField = memo(function NumberField({
  text,
  onText,
  labelledBy,
  signed = false,
  fault,
}: NumberFieldProps) {
  // The id ties the helper text to the input as its description.
  const id = useId();
  const invalid = parseInteger(text) === undefined;
  const signKey = signed ? (
    <InputAdornment position="end">
      <IconButton
        edge="end"
        aria-label={CHANGE_SIGN}
        onMouseDown={keepFocus}
        onClick={() => onText(flipSign(text))}
      >
        <span aria-hidden style={{ fontSize: 22, lineHeight: 1, width: 24 }}>
          ±
        </span>
      </IconButton>
    </InputAdornment>
  ) : undefined;
  return (
    <TextField
      id={id}
      value={text}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onText(event.target.value)}
      error={invalid || fault !== undefined}
      helperText={invalid ? (text.trim() === "" ? EMPTY_HELPER : NOT_WHOLE_HELPER) : fault}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{
        input: { endAdornment: signKey },
        htmlInput: { inputMode: "numeric", "aria-labelledby": labelledBy, spellCheck: false },
        formHelperText: { sx: { mx: 0.5 } },
      }}
    />
  );
});
