// The screen the app opens on: pick the link type and the baud rate, scan, tap a bridge.
// Everything below the title bar is drawn from the ConnectionProvider, except which cards were
// tapped (shown as connecting until their connects end) and, once the control screen has made
// the drive side, whether a motor left running can be stopped from here.
import { memo, useCallback, useState } from "react";
import { useNavigate } from "react-router";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import Select, { type SelectChangeEvent } from "@mui/material/Select";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import PreviewIcon from "@mui/icons-material/Preview";
import SpeedIcon from "@mui/icons-material/Speed";
import StopCircleIcon from "@mui/icons-material/StopCircleOutlined";
import { useConnectionProvider } from "../app/holders";
import { safeInset } from "../app/safe_area";
import { BORDER, meaning, MUTED_TEXT, PANEL } from "../app/theme";
import { ConnectionType, type ConnectionDevice } from "../models/connection_device";
import type { ConnectionProvider } from "../providers/connection_provider";
import { failureText } from "../utils/async";
import { BAUD_RATES } from "../utils/constants";
import { DeviceList, type CardProgress } from "./connection_screen/device_list";
import { HeldLinkActions } from "./connection_screen/held_link_actions";
import { ScanIssueNotice, SimulatedNotice } from "./connection_screen/notices";
import { StatusPanel } from "./connection_screen/status_panel";

export const CONTROL_PATH = "/control";

/** The step a tapped card shows until its connect reaches the bridge's configuration. */
export const CONNECTING_STEP = "Connecting...";

export function ConnectionScreen() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", pb: safeInset("bottom") }}>
      <TitleBar />
      <ConnectionBody />
    </Box>
  );
}

/** Fixed: it does not observe the provider. */
const TitleBar = memo(function TitleBar() {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ pt: safeInset("top"), pl: safeInset("left"), pr: safeInset("right") }}
    >
      <Toolbar>
        <Typography variant="h6" component="h1">
          Connect Device
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

function ConnectionBody() {
  const provider = useConnectionProvider();
  const navigate = useNavigate();

  const openControl = useCallback(() => navigate(CONTROL_PATH), [navigate]);
  const { taps, start: startTap, end: endTap } = useTappedCards();

  const onDeviceTap = useCallback(
    (device: ConnectionDevice, stillShown: () => boolean) => {
      const tap = startTap(device);
      // A card that left the list meanwhile (a new scan emptied it) no longer stands for what
      // the user tapped, so its late success does not take them anywhere. The list is followed
      // here at each notification: the screen draws only once a frame, and an emptied list
      // filled again within one frame is never drawn empty.
      let listed = true;
      const stopFollowing = provider.addListener(() => {
        if (!provider.devices.some((shown) => shown.id === device.id)) listed = false;
      });
      provider.connect(device).then(
        (connected) => {
          stopFollowing();
          endTap(tap);
          if (connected && listed && stillShown()) openControl();
        },
        (failure: unknown) => {
          stopFollowing();
          endTap(tap);
          console.error(`❌ 连接失败: ${failureText(failure)}`);
        },
      );
    },
    [provider, openControl, startTap, endTap],
  );

  const onDemo = () => {
    reportFailure(provider.demoConnect(), "演示连接");
    openControl();
  };

  // A failing disconnect is the one the provider may let through; its fields then stay as they
  // are, and the failure must not end as an unhandled rejection.
  const onDisconnect = () => reportFailure(provider.disconnect(), "断开连接");

  const progress = provider.connecting;
  const connecting: CardProgress = new Map(
    taps.map(({ device }) => [
      device.id,
      // The bridge's own steps once its link is up: "Configuring DTU...", then the link test's.
      progress?.device === device && progress.phase === "bridge" ? provider.configStatus : CONNECTING_STEP,
    ]),
  );

  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
        {provider.bridgesSimulated && <SimulatedNotice />}
        <Box sx={{ display: "flex", gap: 1.5 }}>
          {_buildTypeButton("Bluetooth BLE", ConnectionType.ble, provider)}
          {_buildTypeButton("Star Light SLE", ConnectionType.sle, provider)}
        </Box>
        <BaudRateRow
          baudRate={provider.baudRate}
          locked={provider.isConnected}
          onChoose={(rate) => provider.setBaudRate(rate)}
        />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={provider.isScanning}
            startIcon={provider.isScanning ? <HourglassEmptyIcon /> : <BluetoothSearchingIcon />}
            onClick={() => reportFailure(provider.startScan(), "扫描")}
            sx={{ flex: 1 }}
          >
            {provider.isScanning ? "Scanning..." : "Scan Devices"}
          </Button>
          {provider.isScanning && provider.canStopScan && (
            <Button
              variant="outlined"
              size="large"
              startIcon={<StopCircleIcon />}
              onClick={() => reportFailure(provider.stopScan(), "停止扫描")}
              sx={{ flexShrink: 0, whiteSpace: "nowrap" }}
            >
              Stop scan
            </Button>
          )}
        </Box>
        {provider.scanIssue && (
          <ScanIssueNotice
            issue={provider.scanIssue}
            wayOut={provider.scanWayOut}
            onWayOut={() => reportFailure(provider.openScanWayOut(), "打开设置")}
          />
        )}
        <Button
          variant="outlined"
          fullWidth
          size="large"
          startIcon={<PreviewIcon />}
          onClick={onDemo}
          sx={{
            color: meaning.busy,
            borderColor: meaning.busy,
            "&:hover": { borderColor: meaning.busy, bgcolor: "rgba(255, 152, 0, 0.08)" },
          }}
        >
          Demo Mode (Preview UI)
        </Button>
      </Box>
      <DeviceList devices={provider.devices} onTap={onDeviceTap} connecting={connecting} />
      {provider.isConnected && (
        <StatusPanel
          deviceName={provider.connectedDeviceName}
          isConfiguring={provider.isConfiguring}
          isConfigured={provider.isConfigured}
          configStatus={provider.configStatus}
          onDisconnect={onDisconnect}
          connectFailure={provider.connectFailure}
          linkTest={
            provider.testAnswered === undefined
              ? undefined
              : { answered: provider.testAnswered, baudRate: provider.baudRate }
          }
          rateFoundByScan={provider.rateFoundByScan}
        >
          <HeldLinkActions onOpenControl={openControl} />
        </StatusPanel>
      )}
    </Box>
  );
}

/**
 * The cards tapped whose connect has not ended yet, each from its tap on: the provider says how
 * far a connect got, but only the tap says at once which card it was.
 */
function useTappedCards() {
  const [taps, setTaps] = useState<readonly Tap[]>([]);
  const start = useCallback((device: ConnectionDevice): Tap => {
    // An object of its own per tap: two taps on one card are two connects.
    const tap = { device };
    setTaps((earlier) => [...earlier, tap]);
    return tap;
  }, []);
  const end = useCallback((tap: Tap): void => {
    setTaps((earlier) => earlier.filter((other) => other !== tap));
  }, []);
  return { taps, start, end };
}

interface Tap {
  device: ConnectionDevice;
}

/** The screen starts operations without waiting for them; a failure becomes one console line. */
function reportFailure(operation: Promise<unknown>, what: string): void {
  operation.catch((failure: unknown) => console.error(`❌ ${what}失败: ${failureText(failure)}`));
}

/** One of the two link-type buttons; the selected one is filled with the accent. */
function _buildTypeButton(label: string, type: ConnectionType, provider: ConnectionProvider) {
  const selected = provider.connectionType === type;
  return (
    <ButtonBase
      focusRipple
      aria-pressed={selected}
      onClick={() => provider.setConnectionType(type)}
      sx={{
        flex: 1,
        py: 1.5,
        borderRadius: 1,
        border: `1px solid ${selected ? meaning.accent : BORDER}`,
        bgcolor: selected ? meaning.accent : PANEL,
        color: selected ? "primary.contrastText" : MUTED_TEXT,
        fontWeight: "bold",
        fontSize: "0.95rem",
      }}
    >
      {label}
    </ButtonBase>
  );
}

const BAUD_LABEL_ID = "baud-rate-label";

function BaudRateRow({
  baudRate,
  locked,
  onChoose,
}: {
  baudRate: number;
  locked: boolean;
  onChoose: (rate: number) => void;
}) {
  const onChange = (event: SelectChangeEvent<number | "">) => {
    const { value } = event.target;
    if (value === "") return;
    onChoose(Number(value));
  };
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 0.5,
        border: `1px solid ${BORDER}`,
        borderRadius: 1,
        bgcolor: PANEL,
      }}
    >
      <SpeedIcon sx={{ color: MUTED_TEXT }} />
      <Typography id={BAUD_LABEL_ID} component="span" sx={{ whiteSpace: "nowrap" }}>
        Baud Rate:
      </Typography>
      <Select<number | "">
        labelId={BAUD_LABEL_ID}
        value={baudRate}
        onChange={onChange}
        disabled={locked}
        variant="standard"
        disableUnderline
        sx={{ flex: 1 }}
      >
        {BAUD_RATES.map((rate) => (
          <MenuItem key={rate} value={rate}>
            {`${rate} bps`}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
