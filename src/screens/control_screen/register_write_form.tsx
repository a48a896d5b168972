// The form under a holding register's row: a value in the format the user picks, what it goes out
// as before it goes, and the drive's answer.
import { memo, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { meaning } from "../../app/theme";
import { Register } from "../../services/modbus_service";
import {
  addressText,
  encodeWrite,
  formatInfo,
  registerName,
  WRITE_FORMATS,
  writePreview,
  type WriteFormat,
} from "./register_values";

export const WRITE = "Write";
export const MOTION_NOTE =
  "0x0046 is the motion command: 1, 3 or 4 sets the motor going, and Stop cancels it.";

export interface RowResult {
  text: string;
  ok: boolean;
}

export type WriteWords = (address: number, low: number, high: number | undefined) => Promise<void>;

const FORM_SX = { p: 1.5, whiteSpace: "normal", display: "flex", flexDirection: "column", gap: 1 } as const;
const BUTTON_SX = { flexShrink: 0, height: 44 } as const;

export const WriteForm = memo(function WriteForm({
  address,
  labelOf,
  format,
  onFormat,
  result,
  onWrite,
  onRefused,
}: {
  address: number;
  /** A register as the heading writes it. */
  labelOf: (address: number) => string;
  format: WriteFormat;
  onFormat: (format: WriteFormat) => void;
  result: RowResult | undefined;
  onWrite: WriteWords;
  /** A press refused before anything went out, with why: the log keeps it. */
  onRefused: (address: number, why: string) => void;
}) {
  const [text, setText] = useState("");
  const [tried, setTried] = useState(false);
  // The result a refused press made old: the form shows its latest outcome only.
  const [outdated, setOutdated] = useState<RowResult>();
  const info = formatInfo(format);
  const encoded = useMemo(() => encodeWrite(format, text, address), [format, text, address]);
  const name = registerName(address);
  const title = `Write ${labelOf(address)}${info.pair ? `–${labelOf(address + 1)}` : ""}${name ? ` (${name})` : ""}`;
  const coversMotion = address === Register.motion || (info.pair && address + 1 === Register.motion);
  // An empty field is no error until Write is pressed: the form has just opened.
  const showError = !encoded.ok && (tried || text.trim() !== "");

  const send = () => {
    setTried(true);
    if (!encoded.ok) {
      setOutdated(result);
      onRefused(address, encoded.error);
      return;
    }
    void onWrite(address, encoded.value.low, encoded.value.high);
  };

  return (
    <Box role="group" aria-label={title} sx={FORM_SX}>
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
      <TextField
        select
        size="small"
        label="Format"
        value={format}
        onChange={(event) => onFormat(event.target.value as WriteFormat)}
        slotProps={{ select: { sx: { minHeight: 44, boxSizing: "border-box" } } }}
      >
        {WRITE_FORMATS.map((option) => (
          <MenuItem key={option.format} value={option.format} sx={{ minHeight: 44 }}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <TextField
          size="small"
          label="Value"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={showError}
          helperText={
            showError && !encoded.ok ? encoded.error : encoded.ok ? writePreview(encoded.value, address) : " "
          }
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: info.inputMode, spellCheck: false, style: { height: 27 } } }}
        />
        <Button variant="contained" onClick={send} sx={BUTTON_SX}>
          {WRITE}
        </Button>
      </Box>
      {coversMotion && <Typography sx={{ fontSize: 12, color: meaning.busy }}>{MOTION_NOTE}</Typography>}
      {result && result !== outdated && (
        <Typography sx={{ fontSize: 13, color: result.ok ? meaning.on : meaning.off }}>
          {result.text}
        </Typography>
      )}
    </Box>
  );
});

/** The log's entry for a write refused before it went. */
export function refusedEntry(address: number, why: string): string {
  return `Error: write to ${addressText(address)} refused: ${why}; nothing sent`;
}
