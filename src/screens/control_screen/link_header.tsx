// The header's word on the link and on the drive behind it. Whether the drive at the chosen
// address answers: a bridge at the wrong baud rate passes every frame and nothing comes back.
// On a link that dropped by itself: "Link lost" and the one tap that brings the same bridge back,
// then the connect's progress until the bridge is configured again. Nothing shows while the link
// is as the connection screen left it.
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useConnectionProvider } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import { LINK_LOST_STATUS, RECONNECT_FAILED_STATUS } from "../../providers/connection_provider";
import type { DriveAnswer } from "../../providers/motor_provider";
import { clockTime } from "../../utils/time";

export const LINK_LOST = "Link lost";
export const RECONNECTING = "Reconnecting...";
export const DRIVE_ANSWERING = "Drive answering";
export const DRIVE_NOT_ASKED = "Drive not asked yet";
export const SILENT_HINT = "check baud rate and slave address";

export function notAnsweringSince(since: number): string {
  return `Drive not answering since ${clockTime(since)}`;
}

/** Whether the drive at the present address answers, as the last frames to it told. */
export const DriveAnswerLine = memo(function DriveAnswerLine({
  kind,
  silentSince,
}: {
  kind: DriveAnswer["kind"];
  /** When it stopped answering, for a drive that does not answer. */
  silentSince: number | undefined;
}) {
  const silent = kind === "silent" && silentSince !== undefined;
  return (
    <Box role="status" aria-live="polite" aria-label="Drive" sx={{ mt: 0.5 }}>
      {silent ? (
        <>
          <StatusLine text={notAnsweringSince(silentSince)} colour={meaning.off} size={13} />
          <StatusLine text={SILENT_HINT} colour={meaning.off} />
        </>
      ) : (
        <StatusLine
          text={kind === "answering" ? DRIVE_ANSWERING : DRIVE_NOT_ASKED}
          colour={kind === "answering" ? meaning.on : MUTED_TEXT}
          size={13}
        />
      )}
    </Box>
  );
});

/** A status that says why the last try did not bring the bridge back. */
function failureOf(configStatus: string): string | undefined {
  const failed = configStatus.startsWith(RECONNECT_FAILED_STATUS) || configStatus === LINK_LOST_STATUS;
  return failed ? configStatus : undefined;
}

export function LinkStatus() {
  const connection = useConnectionProvider();
  if (connection.isReconnecting) {
    return (
      <Box role="status" aria-label="Link status" sx={{ mt: 0.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={14} sx={{ color: meaning.busy }} aria-hidden />
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: meaning.busy }}>{RECONNECTING}</Typography>
        </Box>
        <StatusLine text={connection.configStatus} colour={meaning.busy} />
      </Box>
    );
  }
  if (!connection.lostLink) return null;
  const failure = failureOf(connection.configStatus);
  return (
    <Box role="status" aria-label="Link status" sx={{ mt: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: meaning.off }}>{LINK_LOST}</Typography>
        {/* The holder starts nothing by itself: the technician decides when the bridge is in reach. */}
        <Button size="small" variant="outlined" onClick={() => void connection.reconnect()}>
          Reconnect
        </Button>
      </Box>
      {failure && <StatusLine text={failure} colour={meaning.off} />}
    </Box>
  );
}

function StatusLine({ text, colour, size = 12 }: { text: string; colour: string; size?: number }) {
  return <Typography sx={{ fontSize: size, color: colour, overflowWrap: "anywhere" }}>{text}</Typography>;
}
