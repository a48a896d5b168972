// One read-out of three centred lines: what it is, its value, its unit.
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT } from "../app/theme";

export interface ReadOutProps {
  label: string;
  value: string;
  unit: string;
  /** A fourth, smallest line that says where the value comes from. */
  caption?: string;
}

export const ReadOut = memo(function ReadOut({ label, value, unit, caption }: ReadOutProps) {
  return (
    <Box role="group" aria-label={label} sx={{ textAlign: "center", minWidth: 0, flex: 1 }}>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{label}</Typography>
      <Typography
        sx={{ fontSize: 24, fontWeight: 700, color: "#FFFFFF", lineHeight: 1.3, overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 10, color: MUTED_TEXT }}>{unit}</Typography>
      {caption !== undefined && (
        <Typography sx={{ fontSize: 10, color: MUTED_TEXT, fontStyle: "italic" }}>{caption}</Typography>
      )}
    </Box>
  );
});
