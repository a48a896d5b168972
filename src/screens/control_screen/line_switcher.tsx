// The drives of the bridge's line, under the header's "Motor N": one tap shows another drive,
// and every command but Stop goes to the drive shown. Each button's dot is that drive's own
// answer state; "+" adds an address the bus scan did not find (a drive added later, say).
import { memo, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useHolders, useMotorValue } from "../../app/holders";
import { BORDER, meaning, MUTED_TEXT } from "../../app/theme";
import type { DriveAnswer } from "../../providers/motor_provider";

export const LINE_DRIVES = "Drives on this line";
export const ADD_DRIVE = "Add a drive";
export const ADD_DRIVE_FIELD = "Slave address to add";
export const ADD = "Add";

const DOT: Record<DriveAnswer["kind"], string> = {
  unknown: MUTED_TEXT,
  answering: meaning.on,
  silent: meaning.off,
};
const ANSWER_WORD: Record<DriveAnswer["kind"], string> = {
  unknown: "not asked yet",
  answering: "answering",
  silent: "not answering",
};

const CHIP_SX = { minWidth: 44, minHeight: 44, px: 1, py: 0, fontSize: 14, lineHeight: 1.2 } as const;

/** The line's drives as one-tap buttons; nothing while the bridge has no drives listed. */
export const LineSwitcher = memo(function LineSwitcher() {
  const drives = useMotorValue((motor) => motor.lineDrives);
  const [adding, setAdding] = useState(false);
  const bridgeHeld = useMotorValue((motor) => motor.device !== undefined);
  if (!bridgeHeld) return null;
  return (
    <Box role="group" aria-label={LINE_DRIVES} sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, my: 0.5 }}>
      {drives.map((slave) => (
        <DriveButton key={slave} slave={slave} />
      ))}
      {adding ? (
        <AddDrive onDone={() => setAdding(false)} />
      ) : (
        <Button
          variant="outlined"
          aria-label={ADD_DRIVE}
          onClick={() => setAdding(true)}
          sx={{ ...CHIP_SX, borderColor: BORDER, color: MUTED_TEXT }}
        >
          +
        </Button>
      )}
    </Box>
  );
});

/** One drive: observes only whether it is shown and its own answer state. */
const DriveButton = memo(function DriveButton({ slave }: { slave: number }) {
  const motor = useHolders().motor;
  const shown = useMotorValue((held) => held.motorId === slave && held.motorIdFault === undefined);
  const answer = useMotorValue((held) => held.answerOf(slave).kind);
  return (
    <Button
      variant={shown ? "contained" : "outlined"}
      aria-pressed={shown}
      aria-label={`Motor ${slave}, ${ANSWER_WORD[answer]}`}
      onClick={() => motor.showDrive(slave)}
      sx={{ ...CHIP_SX, gap: 0.75, ...(shown ? {} : { borderColor: BORDER, color: "#FFFFFF" }) }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: DOT[answer], flexShrink: 0 }}
      />
      {slave}
    </Button>
  );
});

/** The address typed by hand; added and shown at once, or the reason it cannot be. */
function AddDrive({ onDone }: { onDone: () => void }) {
  const motor = useHolders().motor;
  const [text, setText] = useState("");
  const [fault, setFault] = useState<string>();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    const value = /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : NaN;
    const why = Number.isNaN(value)
      ? `"${trimmed}" is not a slave address 1 to 247`
      : motor.addLineDrive(value);
    if (why !== undefined) return setFault(why);
    motor.showDrive(value);
    onDone();
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, flexWrap: "wrap" }}
    >
      <TextField
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setFault(undefined);
        }}
        onKeyDown={(event) => {
          // Escape here closes the field; the Stop bar is one tap away.
          if (event.key === "Escape") {
            event.preventDefault();
            onDone();
          }
        }}
        size="small"
        autoFocus
        autoComplete="off"
        slotProps={{
          htmlInput: { "aria-label": ADD_DRIVE_FIELD, inputMode: "numeric", sx: { width: 48 } },
        }}
      />
      <Button type="submit" variant="outlined" sx={CHIP_SX}>
        {ADD}
      </Button>
      {fault && (
        <Typography role="alert" sx={{ fontSize: 12, color: meaning.off, width: "100%" }}>
          {fault}
        </Typography>
      )}
    </Box>
  );
}
