// What the table reads: the function (coils, discrete inputs, holding or input registers), the
// form of address its heading states, the start and the count, and the Read button.
import { memo, useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT } from "../../app/theme";
import { addressHeading, type AddressMode, type ReadFunction } from "./register_addresses";
import { MENU_ITEM_SX, SELECT_SX } from "./table_parts";

export const READ = "Read";
export const REGISTER_NUMBERS = "Register numbers";

/**
 * The menu shows these in this order, and its choices come from here alone, which is what makes
 * the cast to ReadFunction in onChange hold: a value added here must be a function the address
 * tables know.
 */
export const FUNCTIONS: readonly { functionCode: ReadFunction; label: string }[] = [
  { functionCode: 1, label: "1 Coils" },
  { functionCode: 2, label: "2 Discrete inputs" },
  { functionCode: 3, label: "3 Holding registers" },
  { functionCode: 4, label: "4 Input registers" },
];

/**
 * Holds no state of its own: values come in as props and changes go out through the callbacks, so
 * a field moves only when the parent hands back the new value. memo spares a render only if the
 * parent also keeps the callbacks the same between its renders.
 */
export const BlockForm = memo(function BlockForm({
  functionCode,
  onFunction,
  mode,
  onMode,
  startText,
  onStart,
  countText,
  onCount,
  onRead,
  motorId,
}: {
  functionCode: ReadFunction;
  onFunction: (functionCode: ReadFunction) => void;
  mode: AddressMode;
  /**
   * The switch being on means register numbers, off means protocol addresses. The form changes
   * neither text on a switch; what was typed is left for the parent to read in the new mode.
   */
  onMode: (mode: AddressMode) => void;
  /**
   * The text as typed, not a parsed address, so a half-written entry such as "0x" can stand in the
   * field while it is being completed.
   */
  startText: string;
  onStart: (text: string) => void;
  countText: string;
  onCount: (text: string) => void;
  /**
   * The button is not disabled for empty or wrong text, so the callback must cope with whatever
   * the two fields hold at the click.
   */
  onRead: () => void;
  /**
   * Only shown beside the function as the slave address; nothing in the form sends it on.
   */
  motorId: number;
}) {
  // Ids made by React differ between the two fields and between several forms on a page, so each
  // input's aria-labelledby finds its own label.
  const startId = useId();
  const countId = useId();
  // The heading is a polite live region: a change of function or mode rewrites it, and a screen
  // reader then speaks which form of address is now expected.
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <TextField
          select
          size="small"
          label="Function"
          value={functionCode}
          onChange={(event) => onFunction(Number(event.target.value) as ReadFunction)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ select: { sx: SELECT_SX } }}
        >
          {FUNCTIONS.map((option) => (
            <MenuItem key={option.functionCode} value={option.functionCode} sx={MENU_ITEM_SX}>
              {option.label}
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT, flexShrink: 0 }}>{`slave ${motorId}`}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700 }} aria-live="polite">
          {addressHeading(mode, functionCode)}
        </Typography>
        <FormControlLabel
          label={REGISTER_NUMBERS}
          labelPlacement="start"
          sx={{
            mr: 0,
            minHeight: 44,
            flexShrink: 0,
            "& .MuiFormControlLabel-label": { fontSize: 12, color: MUTED_TEXT },
          }}
          control={
            <Switch
              checked={mode === "number"}
              onChange={(_event, on) => onMode(on ? "number" : "protocol")}
              slotProps={{ input: { role: "switch" } }}
            />
          }
        />
      </Box>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <BlockField id={startId} label="Start address" text={startText} onText={onStart} inputMode="text" />
        <BlockField id={countId} label="Count" text={countText} onText={onCount} inputMode="numeric" />
        <Button variant="contained" onClick={onRead} sx={{ flexShrink: 0, mt: 2.25, height: 44 }}>
          {READ}
        </Button>
      </Box>
    </>
  );
});

function BlockField({
  id,
  label,
  text,
  onText,
  inputMode,
}: {
  id: string;
  label: string;
  text: string;
  onText: (text: string) => void;
  /**
   * Chooses the on-screen keyboard and checks nothing. The address asks for "text" because a hex
   * address needs x and the letters A to F, which a digit pad lacks; the count gets by with
   * digits, yet other characters can still arrive through onText.
   */
  inputMode: "text" | "numeric";
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={id} component="label" sx={{ fontSize: 12, color: MUTED_TEXT }}>
        {label}
      </Typography>
      <TextField
        value={text}
        onChange={(event) => onText(event.target.value)}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode, "aria-labelledby": id, spellCheck: false, style: { height: 27 } },
        }}
      />
    </Box>
  );
}
