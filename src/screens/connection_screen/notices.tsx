// What the connection screen says beside its controls: that the bridges are simulated, and why
// a scan could not run (or what it waits for), with the way out where the phone has one.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import ScienceIcon from "@mui/icons-material/Science";
import { BORDER, meaning, MUTED_TEXT } from "../../app/theme";
import type { ScanIssue, SettingsPage } from "../../providers/connection_provider";

export const SIMULATED_NOTICE = "Simulated bridges: no real Bluetooth";

export function SimulatedNotice() {
  return (
    <Box
      role="note"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        border: `1px solid ${meaning.accent}`,
        borderRadius: 1,
      }}
    >
      <ScienceIcon fontSize="small" sx={{ color: meaning.accent }} />
      <Typography variant="body2">{SIMULATED_NOTICE}</Typography>
    </Box>
  );
}

const WAY_OUT_LABEL: Readonly<Record<SettingsPage, string>> = {
  app: "Open settings",
  location: "Open location settings",
  bluetooth: "Open Bluetooth settings",
};

export function ScanIssueNotice({
  issue,
  wayOut,
  onWayOut,
}: {
  issue: ScanIssue;
  wayOut: SettingsPage | undefined;
  onWayOut: () => void;
}) {
  return (
    <Box
      role="status"
      aria-label="Scan status"
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        px: 1.5,
        py: 1,
        border: `1px solid ${BORDER}`,
        borderRadius: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <ErrorOutlineIcon fontSize="small" sx={{ color: meaning.off, mt: "2px" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="body2"
            sx={{ color: meaning.off, overflowWrap: "anywhere", textWrap: "pretty" }}
          >
            {issue.reason}
          </Typography>
          <Typography variant="caption" sx={{ color: MUTED_TEXT }}>
            {issue.fellBack ? "Demo devices listed instead" : "The scan starts once Bluetooth is on"}
          </Typography>
        </Box>
      </Box>
      {wayOut && (
        <Button
          variant="outlined"
          size="small"
          onClick={onWayOut}
          sx={{ alignSelf: "flex-start", minHeight: 44 }}
        >
          {WAY_OUT_LABEL[wayOut]}
        </Button>
      )}
    </Box>
  );
}
