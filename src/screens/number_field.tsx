// A one-line field for a whole number. It keeps whatever the technician types (the caller
// decides what parses); the numeric keyboard has no decimal point since none is accepted.
import { memo, type ChangeEvent } from "react";
import TextField from "@mui/material/TextField";

export interface NumberFieldProps {
  text: string;
  /** The field's whole text after each edit. */
  onText: (text: string) => void;
  /** Id of the visible row label or card title that names the field. */
  labelledBy: string;
}

export const NumberField = memo(function NumberField({ text, onText, labelledBy }: NumberFieldProps) {
  return (
    <TextField
      value={text}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onText(event.target.value)}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: { inputMode: "numeric", "aria-labelledby": labelledBy, spellCheck: false },
      }}
    />
  );
});
