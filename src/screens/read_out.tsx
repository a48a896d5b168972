// One read-out of three centred lines: what it is, its value, its unit.
import { memo, useId } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { usePageShown } from "../app/holders";
import { MUTED_TEXT } from "../app/theme";
import { ageText, FRESH_MS, useElapsed } from "./elapsed";

export interface ReadOutProps {
  label: string;
  value: string;
  unit: string;
  /** A fourth, smallest line that says where the value comes from. */
  caption?: string;
  /** When the value was taken: once it is a few seconds old, the caption says how old. */
  takenAt?: number;
  /** A remark on how the value was worked out, under the read-out and describing it. */
  note?: string;
}

const CAPTION_SX = { fontSize: 10, color: MUTED_TEXT, fontStyle: "italic" } as const;

/** The caption with the value's age: only this line is drawn again as the age goes up. */
function Caption({ text, takenAt }: { text: string; takenAt: number | undefined }) {
  const age = useElapsed(takenAt, usePageShown());
  const shown = age !== undefined && age >= FRESH_MS ? `${text}, ${ageText(age)}` : text;
  return <Typography sx={CAPTION_SX}>{shown}</Typography>;
}

export const ReadOut = memo(function ReadOut({ label, value, unit, caption, takenAt, note }: ReadOutProps) {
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
        {caption !== undefined && <Caption text={caption} takenAt={takenAt} />}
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
