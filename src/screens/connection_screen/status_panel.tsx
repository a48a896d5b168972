// Which device counts as connected and how far its bridge got with the configuration; whether
// the drive answered the link test; and why a connect ended as a demo connection.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SettingsIcon from "@mui/icons-material/Settings";
import WarningIcon from "@mui/icons-material/Warning";
import { BORDER, meaning, PANEL } from "../../app/theme";

/** The link test always asks slave 1, whatever address the drive side is set to. */
const LINK_TEST_SLAVE = 1;

export function linkTestLine(answered: boolean, baudRate: number): string {
  return answered
    ? `Drive answered at slave ${LINK_TEST_SLAVE}`
    : `No answer from slave ${LINK_TEST_SLAVE} at ${baudRate} bps`;
}

export interface StatusPanelProps {
  deviceName: string | undefined;
  isConfiguring: boolean;
  isConfigured: boolean;
  configStatus: string;
  onDisconnect: () => void;
  /** Why the connect fell back to a demo connection; the link is then no bridge's. */
  connectFailure?: string;
  /** The link test's answer, once one ran for the bridge held. */
  linkTest?: { answered: boolean; baudRate: number };
  /** The rate a rate scan left the bridge at, where the drive answered. */
  rateFoundByScan?: number;
  /** The way back to the control screen, and what the drive side has to say while the link is held. */
  children?: ReactNode;
}

export function StatusPanel({
  deviceName,
  isConfiguring,
  isConfigured,
  configStatus,
  onDisconnect,
  connectFailure,
  linkTest,
  rateFoundByScan,
  children,
}: StatusPanelProps) {
  return (
    <Paper
      square
      component="section"
      aria-label="Connection status"
      sx={{ bgcolor: PANEL, borderTop: `1px solid ${BORDER}`, px: 2, py: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {connectFailure ? (
          <LinkOffIcon sx={{ color: meaning.off }} titleAccess="Demo connection" />
        ) : (
          <CheckCircleIcon sx={{ color: meaning.on }} />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {`Connected: ${deviceName ?? ""}`}
        </Typography>
        <Button onClick={onDisconnect} sx={{ minHeight: 44, flexShrink: 0 }}>
          Disconnect
        </Button>
      </Box>
      {connectFailure && (
        <Typography
          variant="body2"
          // No lone "s)" on a line of its own.
          sx={{ color: meaning.off, overflowWrap: "anywhere", textWrap: "pretty", mb: 0.5 }}
        >
          {connectFailure}
        </Typography>
      )}
      <ConfigurationRow
        isConfiguring={isConfiguring}
        isConfigured={isConfigured}
        configStatus={configStatus}
      />
      {linkTest && !connectFailure && <LinkTestRow {...linkTest} />}
      {rateFoundByScan !== undefined && (
        <Typography variant="body2" sx={{ color: meaning.on, mt: 0.5 }}>
          {`Rate scan: the drive answered at ${rateFoundByScan} bps; the bridge stays at that rate`}
        </Typography>
      )}
      {children}
    </Paper>
  );
}

function ConfigurationRow({
  isConfiguring,
  isConfigured,
  configStatus,
}: Pick<StatusPanelProps, "isConfiguring" | "isConfigured" | "configStatus">) {
  const [Icon, colour, title] = isConfiguring
    ? [SettingsIcon, meaning.busy, "Configuring"]
    : isConfigured
      ? [CheckCircleIcon, meaning.on, "Configured"]
      : [WarningIcon, meaning.notConfigured, "Not configured"];
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <Icon fontSize="small" sx={{ color: colour }} titleAccess={title} />
      <Typography variant="body2" sx={{ color: colour, minWidth: 0, overflowWrap: "anywhere" }}>
        {configStatus}
      </Typography>
      {isConfiguring && (
        <CircularProgress size={14} sx={{ color: meaning.busy }} aria-label="Configuring the bridge" />
      )}
    </Box>
  );
}

function LinkTestRow({ answered, baudRate }: { answered: boolean; baudRate: number }) {
  const [Icon, colour, title] = answered
    ? [CheckCircleIcon, meaning.on, "Drive answered"]
    : [ErrorOutlineIcon, meaning.off, "No answer"];
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <Icon fontSize="small" sx={{ color: colour }} titleAccess={title} />
      <Typography variant="body2" sx={{ color: colour, minWidth: 0, overflowWrap: "anywhere" }}>
        {linkTestLine(answered, baudRate)}
      </Typography>
    </Box>
  );
}
