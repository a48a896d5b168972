// One setting of the control tab: its label, the number field, and "Set" to send it.
import { memo, useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT, TAP_TARGET } from "../../app/theme";
import { NumberField } from "../number_field";

export interface SettingRowProps {
  label: string;
  text: string;
  onText: (text: string) => void;
  onSet: () => void;
  /** The setting takes negative values. */
  signed?: boolean;
  /** The unit, under a label that does not carry one. */
  unit?: string;
}

/** Height of a small one-line field: label and button stay level with it when its helper text shows. */
const FIELD_HEIGHT = TAP_TARGET;

export const SettingRow = memo(function SettingRow({
  label,
  text,
  onText,
  onSet,
  signed,
  unit,
}: SettingRowProps) {
  const labelId = useId();
  return (
    <Box role="group" aria-labelledby={labelId} sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      {/* The unit stands under the label but outside it: the description's labels name the fields. */}
      <Box
        sx={{
          width: 104,
          flexShrink: 0,
          minHeight: FIELD_HEIGHT,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <Typography id={labelId} sx={{ fontSize: 14 }}>
          {label}
        </Typography>
        {unit !== undefined && (
          <Typography sx={{ fontSize: 11, color: MUTED_TEXT, lineHeight: 1.2 }}>{unit}</Typography>
        )}
      </Box>
      <NumberField text={text} onText={onText} labelledBy={labelId} signed={signed} />
      <Box sx={{ height: FIELD_HEIGHT, display: "flex", alignItems: "center", flexShrink: 0 }}>
        <Button variant="contained" size="small" onClick={onSet} sx={{ minWidth: 52 }}>
          Set
        </Button>
      </Box>
    </Box>
  );
});
