// One setting of the control tab: its label, the number field, and "Set" to send it.
import { memo, useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { NumberField } from "../number_field";

export interface SettingRowProps {
  label: string;
  text: string;
  onText: (text: string) => void;
  onSet: () => void;
}

export const SettingRow = memo(function SettingRow({ label, text, onText, onSet }: SettingRowProps) {
  const labelId = useId();
  return (
    <Box role="group" aria-labelledby={labelId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography id={labelId} sx={{ width: 104, flexShrink: 0, fontSize: 14 }}>
        {label}
      </Typography>
      <NumberField text={text} onText={onText} labelledBy={labelId} />
      <Button variant="contained" size="small" onClick={onSet} sx={{ minWidth: 52, flexShrink: 0 }}>
        Set
      </Button>
    </Box>
  );
});
