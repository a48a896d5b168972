// Which device counts as connected and how far its bridge got with the configuration.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import SettingsIcon from "@mui/icons-material/Settings";
import WarningIcon from "@mui/icons-material/Warning";
import { BORDER, meaning, PANEL } from "../../app/theme";

export interface StatusPanelProps {
  deviceName: string | undefined;
  isConfiguring: boolean;
  isConfigured: boolean;
  configStatus: string;
  onDisconnect: () => void;
}

export function StatusPanel({
  deviceName,
  isConfiguring,
  isConfigured,
  configStatus,
  onDisconnect,
}: StatusPanelProps) {
  return (
    <Paper
      square
      component="section"
      aria-label="Connection status"
      sx={{ bgcolor: PANEL, borderTop: `1px solid ${BORDER}`, px: 2, py: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CheckCircleIcon sx={{ color: meaning.on }} />
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {`Connected: ${deviceName ?? ""}`}
        </Typography>
        <Button onClick={onDisconnect}>Disconnect</Button>
      </Box>
      <ConfigurationRow
        isConfiguring={isConfiguring}
        isConfigured={isConfigured}
        configStatus={configStatus}
      />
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
      <Typography variant="body2" sx={{ color: colour }}>
        {configStatus}
      </Typography>
      {isConfiguring && (
        <CircularProgress size={14} sx={{ color: meaning.busy }} aria-label="Configuring the bridge" />
      )}
    </Box>
  );
}
