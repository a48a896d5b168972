// The header's one word on the link and on the drive behind it, and the link's state beside the
// Stop bar. The header says one thing at a time: a connect under way with its seconds, a connect
// that failed with its reason, a link that is down or coming back, or whether the drive at the
// chosen address answers (a bridge at the wrong baud rate passes every frame and nothing comes
// back); before any frame of the drive side, the link test's answer. Beside the Stop bar, always
// in view: "Link lost" and the one tap that brings the same bridge back, then the connect's
// progress until the bridge is configured again.
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useConnectionProvider, useConnectionValue } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import {
  LINK_LOST_STATUS,
  RECONNECT_FAILED_STATUS,
  type ConnectionProvider,
} from "../../providers/connection_provider";
import type { DriveAnswer } from "../../providers/motor_provider";
import { clockTime } from "../../utils/time";
import { TextWithName } from "../device_name";
import { useElapsed } from "../elapsed";

export const LINK_LOST = "Link lost";
export const RECONNECTING = "Reconnecting...";
export const DRIVE_ANSWERING = "Drive answering";
export const DRIVE_NOT_ASKED = "Drive not asked yet";
export const SILENT_HINT = "check baud rate and slave address";
export const LINK_DOWN = "No link to the bridge";
export const LINK_COMING_BACK = "Bringing the link back…";
export const RETRY = "Retry";
export const CANCEL = "Cancel";
export const NO_BRIDGE = "No bridge: commands are only logged";

/** The link test asks slave 1, whatever address the drive side is set to. */
const LINK_TEST_SLAVE = 1;

/** The link test's answer, the first word on the drive until the drive side's own frames tell. */
export function linkTestAnswer(answered: boolean, baudRate: number, motorId: number): string {
  if (!answered) return `No answer from slave ${LINK_TEST_SLAVE} at ${baudRate} bps`;
  return motorId === LINK_TEST_SLAVE
    ? "Drive answered the link test"
    : `Slave ${LINK_TEST_SLAVE} answered the link test`;
}

export function connectingTo(name: string, seconds: number): string {
  return `Connecting to ${name}… ${seconds} s`;
}

export function notAnsweringSince(since: number): string {
  return `Drive not answering since ${clockTime(since)}`;
}

/** Whether the drive at the present address answers, as the last frames to it told. */
export const DriveAnswerLine = memo(function DriveAnswerLine({
  kind,
  silentSince,
  testAnswer,
}: {
  kind: DriveAnswer["kind"];
  /** When it stopped answering, for a drive that does not answer. */
  silentSince: number | undefined;
  /** What the link test found, for a drive not asked since. */
  testAnswer?: { text: string; answered: boolean };
}) {
  const silent = kind === "silent" && silentSince !== undefined;
  return (
    <Box role="status" aria-live="polite" aria-label="Drive" sx={{ mt: 0.5 }}>
      {silent ? (
        <>
          <StatusLine text={notAnsweringSince(silentSince)} colour={meaning.off} size={13} />
          <StatusLine text={SILENT_HINT} colour={meaning.off} />
        </>
      ) : kind === "answering" ? (
        <StatusLine text={DRIVE_ANSWERING} colour={meaning.on} size={13} />
      ) : testAnswer ? (
        <StatusLine
          text={testAnswer.text}
          colour={testAnswer.answered ? meaning.on : meaning.off}
          size={13}
        />
      ) : (
        <StatusLine text={DRIVE_NOT_ASKED} colour={MUTED_TEXT} size={13} />
      )}
    </Box>
  );
});

/** A status that says why the last try did not bring the bridge back. */
function failureOf(configStatus: string): string | undefined {
  const failed = configStatus.startsWith(RECONNECT_FAILED_STATUS) || configStatus === LINK_LOST_STATUS;
  return failed ? configStatus : undefined;
}

/**
 * The header's one line about the link when there is something to say of it, else undefined
 * and the drive's answer stands there.
 */
export type LinkWord =
  | { kind: "connecting"; name: string; since: number }
  | { kind: "failed"; text: string; name: string | undefined }
  | { kind: "reconnecting" }
  | { kind: "lost" };

const DEMO_SUFFIX = " (Demo)";

/** The link's state as the header says it. */
export function linkWord(connection: ConnectionProvider): LinkWord | undefined {
  const connecting = connection.connecting;
  if (connecting) return { kind: "connecting", name: connecting.device.name, since: connecting.startedAt };
  if (connection.isReconnecting) return { kind: "reconnecting" };
  if (connection.lostLink) return { kind: "lost" };
  const failure = connection.connectFailure;
  if (failure && !connection.bluetoothDevice) {
    const shown = connection.connectedDeviceName;
    const name = shown?.endsWith(DEMO_SUFFIX) ? shown.slice(0, -DEMO_SUFFIX.length) : shown;
    return { kind: "failed", text: failure, name };
  }
  return undefined;
}

/** The connect's seconds, ticking by themselves, and the way to give it up. */
function ConnectingLine({ name, since, onCancel }: { name: string; since: number; onCancel: () => void }) {
  const elapsed = useElapsed(since) ?? 0;
  return (
    <Box sx={ROW_SX}>
      <CircularProgress size={14} sx={{ color: meaning.busy }} aria-hidden />
      <Typography sx={{ fontSize: 13, color: meaning.busy, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        <TextWithName text={connectingTo(name, Math.floor(elapsed / 1000))} name={name} />
      </Typography>
      <Button size="small" variant="outlined" onClick={onCancel} sx={SMALL_BUTTON_SX}>
        {CANCEL}
      </Button>
    </Box>
  );
}

const ROW_SX = { display: "flex", alignItems: "center", gap: 1, mt: 0.5 } as const;
const SMALL_BUTTON_SX = { minHeight: 44, flexShrink: 0 } as const;

/** The header's line about the link, when it has one. */
export function HeaderLinkLine({ word, connection }: { word: LinkWord; connection: ConnectionProvider }) {
  const cancel = () => void connection.cancelConnect().catch(() => {});
  switch (word.kind) {
    case "connecting":
      return (
        <Box role="status" aria-label="Drive">
          <ConnectingLine name={word.name} since={word.since} onCancel={cancel} />
        </Box>
      );
    case "failed": {
      return (
        <Box role="status" aria-label="Drive" sx={ROW_SX}>
          <Typography
            sx={{ fontSize: 13, color: meaning.off, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
          >
            <TextWithName text={word.text} name={word.name} />
          </Typography>
          <Button
            size="small"
            variant="outlined"
            onClick={() => void connection.retryConnect().catch(() => {})}
            sx={SMALL_BUTTON_SX}
          >
            {RETRY}
          </Button>
        </Box>
      );
    }
    case "reconnecting":
      return (
        <Box role="status" aria-label="Drive" sx={{ mt: 0.5 }}>
          <StatusLine text={LINK_COMING_BACK} colour={meaning.busy} size={13} />
        </Box>
      );
    case "lost":
      return (
        <Box role="status" aria-label="Drive" sx={{ mt: 0.5 }}>
          <StatusLine text={LINK_DOWN} colour={meaning.off} size={13} />
        </Box>
      );
  }
}

/** Whether the link is down or coming back, or there is no bridge at all. */
export function useLinkTrouble(): "down" | "none" | undefined {
  return useConnectionValue((connection) => {
    if (connection.isReconnecting || connection.lostLink !== undefined) return "down";
    return connection.bluetoothDevice ? undefined : "none";
  });
}

/** Beside the Stop bar without any bridge (the demo, a failed connect): frames go nowhere. */
export function NoBridgeLine() {
  return (
    <Box role="status" aria-label="Link status">
      <StatusLine text={NO_BRIDGE} colour={meaning.off} size={13} />
    </Box>
  );
}

/** The link's state beside the Stop bar while it is down or coming back. */
export function LinkStatus() {
  const connection = useConnectionProvider();
  if (connection.isReconnecting) {
    return (
      <Box role="status" aria-label="Link status">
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
    <Box role="status" aria-label="Link status">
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
