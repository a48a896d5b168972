// What the connection screen says beside its controls: that the bridges are simulated, and why
// a scan could not run (or what it waits for), with the way out where the phone has one.
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import ScienceIcon from "@mui/icons-material/Science";
import { BORDER, meaning, MUTED_TEXT, theme } from "../../app/theme";
import type { ScanIssue, SettingsPage } from "../../providers/connection_provider";

export const SIMULATED_NOTICE = "Simulated bridges: no real Bluetooth";

// Made once: the notices' look never changes, only their text.
const NoteBox = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "6px 12px",
  border: `1px solid ${meaning.accent}`,
  borderRadius: theme.shape.borderRadius,
});
const NoteText = styled("p")({ margin: 0, ...theme.typography.body2 });
const ACCENT_SX = { color: meaning.accent } as const;

export function SimulatedNotice() {
  return (
    <NoteBox role="note">
      <ScienceIcon fontSize="small" sx={ACCENT_SX} />
      <NoteText>{SIMULATED_NOTICE}</NoteText>
    </NoteBox>
  );
}

const WAY_OUT_LABEL: Readonly<Record<SettingsPage, string>> = {
  app: "Open settings",
  location: "Open location settings",
  bluetooth: "Open Bluetooth settings",
};

const IssueBox = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: 4,
  padding: "8px 12px",
  border: `1px solid ${BORDER}`,
  borderRadius: theme.shape.borderRadius,
});
const IssueRow = styled("div")({ display: "flex", alignItems: "flex-start", gap: 8 });
const ISSUE_ICON_SX = { color: meaning.off, mt: "2px" } as const;
const IssueLines = styled("div")({ minWidth: 0 });
const Reason = styled("p")({
  margin: 0,
  ...theme.typography.body2,
  color: meaning.off,
  overflowWrap: "anywhere",
  textWrap: "pretty",
});
const Consequence = styled("span")({ margin: 0, ...theme.typography.caption, color: MUTED_TEXT });
const WAY_OUT_SX = { alignSelf: "flex-start", minHeight: 44 } as const;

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
    <IssueBox role="status" aria-label="Scan status">
      <IssueRow>
        <ErrorOutlineIcon fontSize="small" sx={ISSUE_ICON_SX} />
        <IssueLines>
          <Reason>{issue.reason}</Reason>
          <Consequence>
            {issue.fellBack ? "Demo devices listed instead" : "The scan starts once Bluetooth is on"}
          </Consequence>
        </IssueLines>
      </IssueRow>
      {wayOut && (
        <Button variant="outlined" size="small" onClick={onWayOut} sx={WAY_OUT_SX}>
          {WAY_OUT_LABEL[wayOut]}
        </Button>
      )}
    </IssueBox>
  );
}
