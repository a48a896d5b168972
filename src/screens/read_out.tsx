// One read-out of three centred lines: what it is, its value, its unit.
import { memo, useId } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT } from "../app/theme";

export interface ReadOutProps {
  label: string;
  value: string;
  unit: string;
  /** A fourth, smallest line that says where the value comes from. */
  caption?: string;
  /** A remark on how the value was worked out, under the read-out and describing it. */
  note?: string;
}

export const ReadOut = memo(function ReadOut({ label, value, unit, caption, note }: ReadOutProps) {
  const noteId = useId();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
      <Box
        role="group"
        aria-label={label}
        aria-describedby={note === undefined ? undefined : noteId}
        sx={{ textAlign: "center" }}
      >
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
      {/* Outside the group, whose lines are the read-out itself. */}
      {note !== undefined && (
        <Typography id={noteId} sx={{ fontSize: 10, color: MUTED_TEXT, textAlign: "center" }}>
          {note}
        </Typography>
      )}
    </Box>
  );
});
