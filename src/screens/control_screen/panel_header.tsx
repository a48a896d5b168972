// The control tab's header: which drive, which bridge, Enable/Disable, and one line on the link
// or on the drive behind it.
import { memo, useId, useMemo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useConnectionProvider, useConnectionValue, useMotorValue } from "../../app/holders";
import { meaning, MUTED_TEXT, textOn } from "../../app/theme";
import { BROADCAST_ADDRESS } from "../../utils/modbus_reply";
import { DeviceName } from "../device_name";
import { DriveAnswerLine, HeaderLinkLine, linkTestAnswer, linkWord } from "./link_header";
import { LineSwitcher } from "./line_switcher";
import { MotorNoticeLine } from "./notice_line";

const SPACED_BELOW = { mb: 2 } as const;

export const BROADCAST_NOTE = "Broadcast: every drive on the line obeys; none answers";
export const NOT_CONFIRMED = "not confirmed";
export const WAITING_FOR_DRIVE = "waiting for the drive";
/** Neither on nor off: the drive has not confirmed the last Enable or Disable. */
const UNCONFIRMED_GREY = "#616161";

/** Which drive, which bridge, Enable/Disable, and one line on the link or the drive behind it. */
export const Header = memo(function Header({ onToggle }: { onToggle: () => void }) {
  const motorId = useMotorValue((motor) => motor.motorId);
  const enabled = useMotorValue((motor) => motor.isMotorEnabled);
  const echo = useMotorValue((motor) => motor.enableEcho?.kind);
  const peripheral = useConnectionValue((connection) => connection.bluetoothDevice);
  const linkDown = useConnectionValue(
    (connection) => connection.lostLink !== undefined || connection.isReconnecting,
  );
  const bridgeHeld = peripheral !== undefined && !linkDown;
  // The fill shows the state the drive confirmed: a command it has not echoed is no state yet.
  const colour =
    echo === "pending" || echo === "unconfirmed" ? UNCONFIRMED_GREY : enabled ? meaning.on : meaning.off;
  const noteId = useId();
  const note = echo === "pending" ? WAITING_FOR_DRIVE : echo === "unconfirmed" ? NOT_CONFIRMED : undefined;
  return (
    <Box sx={SPACED_BELOW}>
      <Box sx={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 1 }}>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Motor {motorId}</Typography>
          <LineSwitcher />
          {/* Every drive takes a broadcast and none replies, so no read or answer will come back. */}
          {motorId === BROADCAST_ADDRESS && (
            <Typography sx={{ fontSize: 13, color: meaning.busy }}>{BROADCAST_NOTE}</Typography>
          )}
          <Typography component="div" sx={{ fontSize: 14, color: bridgeHeld ? meaning.on : meaning.off }}>
            {peripheral ? <DeviceName name={peripheral.name} expandable /> : "Not Connected"}
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
          {/* The colour shows the state the drive confirmed, the text the action a press takes. */}
          <Button
            variant="contained"
            onClick={onToggle}
            aria-describedby={note ? noteId : undefined}
            sx={{
              minWidth: 96,
              bgcolor: colour,
              color: textOn(colour),
              "@media (hover: hover)": { "&:hover": { bgcolor: colour, filter: "brightness(1.15)" } },
            }}
          >
            {enabled ? "Disable" : "Enable"}
          </Button>
          {note && (
            <Typography
              id={noteId}
              sx={{ fontSize: 12, color: echo === "pending" ? MUTED_TEXT : meaning.off, mt: 0.25 }}
            >
              {note}
            </Typography>
          )}
        </Box>
      </Box>
      <HeaderState />
      <MotorNoticeLine concern="enable" />
    </Box>
  );
});

/** The header's one state line: the link's when there is something to say of it, else the drive's. */
function HeaderState() {
  const connection = useConnectionProvider();
  const word = linkWord(connection);
  const motorId = useMotorValue((motor) => motor.motorId);
  if (word) return <HeaderLinkLine word={word} connection={connection} />;
  // No drive answers a broadcast, and without a bridge nothing is asked.
  if (!connection.bluetoothDevice || motorId === BROADCAST_ADDRESS) return null;
  const testAnswer =
    connection.testAnswered === undefined
      ? undefined
      : {
          text: linkTestAnswer(connection.testAnswered, connection.baudRate, motorId),
          answered: connection.testAnswered,
        };
  return <DriveAnswer testAnswer={testAnswer} />;
}

/** Taken apart so that an answer's new time stamp (every watch read) rebuilds nothing. */
function DriveAnswer({ testAnswer }: { testAnswer: { text: string; answered: boolean } | undefined }) {
  const answerKind = useMotorValue((motor) => motor.driveAnswer.kind);
  const silentSince = useMotorValue((motor) => {
    const answer = motor.driveAnswer;
    return answer.kind === "silent" ? answer.since : undefined;
  });
  const text = testAnswer?.text;
  const answered = testAnswer?.answered ?? false;
  const shownTest = useMemo(() => (text === undefined ? undefined : { text, answered }), [text, answered]);
  return <DriveAnswerLine kind={answerKind} silentSince={silentSince} testAnswer={shownTest} />;
}
