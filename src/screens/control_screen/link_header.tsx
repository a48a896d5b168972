// The header's word on a link that dropped by itself: "Link lost" and the one tap that brings
// the same bridge back, then the connect's progress until the bridge is configured again.
// Nothing shows while the link is as the connection screen left it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useConnectionProvider } from "../../app/holders";
import { meaning } from "../../app/theme";
import { LINK_LOST_STATUS, RECONNECT_FAILED_STATUS } from "../../providers/connection_provider";

export const LINK_LOST = "Link lost";
export const RECONNECTING = "Reconnecting...";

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

function StatusLine({ text, colour }: { text: string; colour: string }) {
  return <Typography sx={{ fontSize: 12, color: colour, overflowWrap: "anywhere" }}>{text}</Typography>;
}
