// Which device counts as connected and how far its bridge got with the configuration; whether
// the drive answered the link test; and why a connect ended as a demo connection.
import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { styled } from "@mui/material/styles";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SettingsIcon from "@mui/icons-material/Settings";
import WarningIcon from "@mui/icons-material/Warning";
import { BORDER, meaning, PANEL, theme } from "../../app/theme";
import { DeviceName, TextWithName } from "../device_name";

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
  /** The bridge a failed connect was for, as its card named it. */
  failedName?: string;
  /** The link test's answer, once one ran for the bridge held. */
  linkTest?: { answered: boolean; baudRate: number };
  /** The rate a rate scan left the bridge at, where the drive answered. */
  rateFoundByScan?: number;
  /** A set-up step of the bridge failed: its link is up, but it is no working bridge yet. */
  setupFailed?: boolean;
  /** The way back to the control screen, and what the drive side has to say while the link is held. */
  children?: ReactNode;
}

// Made once: the panel's look never changes, only its text and the rows' colours.
const PANEL_SX = { bgcolor: PANEL, borderTop: `1px solid ${BORDER}`, px: 2, py: 1 } as const;
const HeadRow = styled("div")({ display: "flex", alignItems: "center", gap: 8 });
const OFF_SX = { color: meaning.off } as const;
const ON_SX = { color: meaning.on } as const;
const Name = styled("div")({
  margin: 0,
  ...theme.typography.body1,
  flex: 1,
  minWidth: 0,
  overflowWrap: "anywhere",
});
const DISCONNECT_SX = { minHeight: 44, flexShrink: 0 } as const;
// No lone "s)" on a line of its own.
const Failure = styled("p")({
  margin: 0,
  ...theme.typography.body2,
  color: meaning.off,
  overflowWrap: "anywhere",
  textWrap: "pretty",
  flex: 1,
  minWidth: 0,
});
const RateFound = styled("p")({ margin: 0, ...theme.typography.body2, color: meaning.on, marginTop: 4 });
const StateRow = styled("div")({ display: "flex", alignItems: "center", gap: 8, marginTop: 4 });
// The colour, which changes with the state, goes inline: nothing to make a style for.
const StateText = styled("p")({
  margin: 0,
  ...theme.typography.body2,
  minWidth: 0,
  overflowWrap: "anywhere",
});
const BUSY_SX = { color: meaning.busy } as const;

export function StatusPanel({
  deviceName,
  isConfiguring,
  isConfigured,
  configStatus,
  onDisconnect,
  connectFailure,
  failedName,
  linkTest,
  rateFoundByScan,
  setupFailed = false,
  children,
}: StatusPanelProps) {
  // A connect that failed has one thing to say: that it failed, and why. Its stand-in demo
  // connection was never configured, so neither "Connected" nor a configuration row is true.
  if (connectFailure) {
    return (
      <Paper square component="section" aria-label="Connection status" sx={PANEL_SX}>
        <HeadRow>
          <LinkOffIcon sx={OFF_SX} titleAccess="Demo connection" />
          <Failure>
            <TextWithName text={connectFailure} name={failedName} />
          </Failure>
          <Button onClick={onDisconnect} sx={DISCONNECT_SX}>
            Disconnect
          </Button>
        </HeadRow>
        {children}
      </Paper>
    );
  }
  return (
    <Paper square component="section" aria-label="Connection status" sx={PANEL_SX}>
      <HeadRow>
        {setupFailed ? (
          <ErrorOutlineIcon sx={OFF_SX} titleAccess="Set-up failed" />
        ) : (
          <CheckCircleIcon sx={ON_SX} />
        )}
        <Name>
          {"Connected: "}
          <DeviceName name={deviceName ?? ""} expandable />
        </Name>
        <Button onClick={onDisconnect} sx={DISCONNECT_SX}>
          Disconnect
        </Button>
      </HeadRow>
      <ConfigurationRow
        isConfiguring={isConfiguring}
        isConfigured={isConfigured}
        configStatus={configStatus}
      />
      {linkTest && <LinkTestRow {...linkTest} />}
      {rateFoundByScan !== undefined && (
        <RateFound>{`Rate scan: the drive answered at ${rateFoundByScan} bps; the bridge stays at that rate`}</RateFound>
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
    <StateRow>
      <Icon fontSize="small" style={{ color: colour }} titleAccess={title} />
      <StateText style={{ color: colour }}>{configStatus}</StateText>
      {isConfiguring && <CircularProgress size={14} sx={BUSY_SX} aria-label="Configuring the bridge" />}
    </StateRow>
  );
}

function LinkTestRow({ answered, baudRate }: { answered: boolean; baudRate: number }) {
  const [Icon, colour, title] = answered
    ? [CheckCircleIcon, meaning.on, "Drive answered"]
    : [ErrorOutlineIcon, meaning.off, "No answer"];
  return (
    <StateRow>
      <Icon fontSize="small" style={{ color: colour }} titleAccess={title} />
      <StateText style={{ color: colour }}>{linkTestLine(answered, baudRate)}</StateText>
    </StateRow>
  );
}
