// Small parts the Tools tab's table and settings share: the look of their drop-downs, and a row's
// latest result.
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { meaning } from "../../app/theme";

/** A drop-down's field and its choices at least 44 px high, as every control of the tab. */
export const SELECT_SX = {
  minHeight: 44,
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
} as const;
export const MENU_ITEM_SX = { minHeight: 44 } as const;

/** The latest outcome of a row's write, under its address. */
export function ResultNote({ result }: { result: { ok: boolean; text: string } }) {
  return (
    <Box
      component="span"
      data-result
      sx={{ display: "block", fontSize: 11, color: result.ok ? meaning.on : meaning.off }}
    >
      {result.ok ? "✓ " : "✗ "}
      {result.text}
    </Box>
  );
}

/** A labelled drop-down of a few choices. */
export function ChoiceField<T extends string | number>({
  label,
  value,
  choices,
  onChoose,
}: {
  label: string;
  value: T;
  choices: readonly { value: T; label: string }[];
  onChoose: (value: T) => void;
}) {
  return (
    <TextField
      select
      size="small"
      fullWidth
      label={label}
      value={value}
      onChange={(event) => {
        const picked = choices.find((choice) => String(choice.value) === String(event.target.value));
        if (picked) onChoose(picked.value);
      }}
      slotProps={{ select: { sx: SELECT_SX } }}
    >
      {choices.map((choice) => (
        <MenuItem key={String(choice.value)} value={choice.value} sx={MENU_ITEM_SX}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
