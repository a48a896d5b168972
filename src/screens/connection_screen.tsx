// The screen the app opens on: pick the link type and the baud rate, scan, tap a bridge.
// Everything below the title bar is drawn from the ConnectionProvider, except which cards were
// tapped (shown as connecting until their connects end) and, once the control screen has made
// the drive side, whether a motor left running can be stopped from here.
import { memo, useCallback, useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Toolbar from "@mui/material/Toolbar";
import { styled } from "@mui/material/styles";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import PreviewIcon from "@mui/icons-material/Preview";
import StopCircleIcon from "@mui/icons-material/StopCircleOutlined";
import { useConnectionProvider } from "../app/holders";
import { safeInset } from "../app/safe_area";
import { BORDER, meaning, MUTED_TEXT, PANEL, theme } from "../app/theme";
import { ConnectionType, type ConnectionDevice } from "../models/connection_device";
import type { ConnectionProvider } from "../providers/connection_provider";
import { failureText } from "../utils/async";
import { BaudRateRow } from "./connection_screen/baud_rate_row";
import { DeviceList, type CardProgress } from "./connection_screen/device_list";
import { ScanIssueNotice, SimulatedNotice } from "./connection_screen/notices";
import { loadShownLaterSoon, useShownLater } from "./connection_screen/later";

import { CONTROL_PATH, useAppHistory } from "../app/routes";

/** The step a tapped card shows until its connect reaches the bridge's configuration. */
export const CONNECTING_STEP = "Connecting...";

// The screen's parts whose look never changes are made once, here, rather than from a style
// object at every build: the first build of the app is mostly this screen's styles.
const Screen = styled("div")({
  display: "flex",
  flexDirection: "column",
  height: "100%",
  paddingBottom: safeInset("bottom"),
});
const Title = styled("h1")({ margin: 0, ...theme.typography.h6 });
const TITLE_BAR_SX = { pt: safeInset("top"), pl: safeInset("left"), pr: safeInset("right") } as const;
const Body = styled("main")({ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 });
const Controls = styled("div")({ display: "flex", flexDirection: "column", gap: 12, padding: 16 });
const TypeRow = styled("div")({ display: "flex", gap: 12 });
const ScanRow = styled("div")({ display: "flex", gap: 8 });
const FILL_SX = { flex: 1 } as const;
const STOP_SCAN_SX = { flexShrink: 0, whiteSpace: "nowrap" } as const;
const DEMO_SX = {
  color: meaning.busy,
  borderColor: meaning.busy,
  "&:hover": { borderColor: meaning.busy, bgcolor: "rgba(255, 152, 0, 0.08)" },
} as const;

export function ConnectionScreen() {
  useEffect(loadShownLaterSoon, []);
  return (
    <Screen>
      <TitleBar />
      <ConnectionBody />
    </Screen>
  );
}

/** Fixed: it does not observe the provider. */
const TitleBar = memo(function TitleBar() {
  return (
    <AppBar position="static" elevation={0} sx={TITLE_BAR_SX}>
      <Toolbar>
        <Title>Connect Device</Title>
      </Toolbar>
    </AppBar>
  );
});

function ConnectionBody() {
  const provider = useConnectionProvider();
  const location = useAppHistory();

  const openControl = useCallback(() => location.push(CONTROL_PATH), [location]);
  const { taps, start: startTap, end: endTap, cancelAll } = useTappedCards();
  const later = useShownLater(provider.isConnected);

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
          if (connected && listed && stillShown() && !tap.cancelled) openControl();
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
    taps.map(({ device, at }) => [
      device.id,
      {
        // The bridge's own steps once its link is up: "Configuring DTU...", then the link test's.
        step:
          progress?.device === device && progress.phase === "bridge"
            ? provider.configStatus
            : CONNECTING_STEP,
        since: at,
      },
    ]),
  );
  // Giving up a connect lets go of whatever it reached; the card's own connect then ends as not connected.
  const onCancel = () => {
    cancelAll();
    reportFailure(provider.cancelConnect(), "取消连接");
  };

  return (
    <Body>
      <Controls>
        {provider.bridgesSimulated && <SimulatedNotice />}
        <TypeRow>
          {_buildTypeButton("Bluetooth BLE", ConnectionType.ble, provider)}
          {_buildTypeButton("Star Light SLE", ConnectionType.sle, provider)}
        </TypeRow>
        <BaudRateRow
          baudRate={provider.baudRate}
          locked={provider.isConnected}
          onChoose={(rate) => provider.setBaudRate(rate)}
        />
        <ScanRow>
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={provider.isScanning}
            startIcon={provider.isScanning ? <HourglassEmptyIcon /> : <BluetoothSearchingIcon />}
            onClick={() => reportFailure(provider.startScan(), "扫描")}
            sx={FILL_SX}
          >
            {provider.isScanning ? "Scanning..." : "Scan Devices"}
          </Button>
          {provider.isScanning && provider.canStopScan && (
            <Button
              variant="outlined"
              size="large"
              startIcon={<StopCircleIcon />}
              onClick={() => reportFailure(provider.stopScan(), "停止扫描")}
              sx={STOP_SCAN_SX}
            >
              Stop scan
            </Button>
          )}
        </ScanRow>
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
          sx={DEMO_SX}
        >
          Demo Mode (Preview UI)
        </Button>
      </Controls>
      <DeviceList
        devices={provider.devices}
        measured={!provider.scanIssue?.fellBack}
        onTap={onDeviceTap}
        connecting={connecting}
        onCancel={onCancel}
      />
      {/* Its code comes after the first screen's; a link is held only after a tap, and by then it is in. */}
      {provider.isConnected && later && (
        <later.StatusPanel
          deviceName={provider.connectedDeviceName}
          isConfiguring={provider.isConfiguring}
          isConfigured={provider.isConfigured}
          configStatus={provider.configStatus}
          onDisconnect={onDisconnect}
          connectFailure={provider.connectFailure}
          failedName={failedName(provider.connectedDeviceName)}
          linkTest={
            provider.testAnswered === undefined
              ? undefined
              : { answered: provider.testAnswered, baudRate: provider.baudRate }
          }
          rateFoundByScan={provider.rateFoundByScan}
          setupFailed={provider.setupFault !== undefined}
        >
          <later.HeldLinkActions onOpenControl={openControl} />
        </later.StatusPanel>
      )}
    </Body>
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
    const tap: Tap = { device, at: Date.now(), cancelled: false };
    setTaps((earlier) => [...earlier, tap]);
    return tap;
  }, []);
  const end = useCallback((tap: Tap): void => {
    setTaps((earlier) => earlier.filter((other) => other !== tap));
  }, []);
  const cancelAll = useCallback((): void => {
    setTaps((earlier) => {
      for (const tap of earlier) tap.cancelled = true;
      return [];
    });
  }, []);
  return { taps, start, end, cancelAll };
}

interface Tap {
  device: ConnectionDevice;
  at: number;
  /** Given up with Cancel: its late success opens nothing. */
  cancelled: boolean;
}

const DEMO_SUFFIX = " (Demo)";

/** The bridge a failed connect was for: its demo stand-in carries the name with " (Demo)". */
export function failedName(connectedName: string | undefined): string | undefined {
  return connectedName?.endsWith(DEMO_SUFFIX) ? connectedName.slice(0, -DEMO_SUFFIX.length) : connectedName;
}

/** The screen starts operations without waiting for them; a failure becomes one console line. */
function reportFailure(operation: Promise<unknown>, what: string): void {
  operation.catch((failure: unknown) => console.error(`❌ ${what}失败: ${failureText(failure)}`));
}

/** Both link-type buttons share one style; the pressed one is filled with the accent. */
const TYPE_BUTTON_SX = {
  flex: 1,
  py: 1.5,
  borderRadius: 1,
  border: `1px solid ${BORDER}`,
  bgcolor: PANEL,
  color: MUTED_TEXT,
  fontWeight: "bold",
  fontSize: "0.95rem",
  '&[aria-pressed="true"]': {
    borderColor: meaning.accent,
    bgcolor: meaning.accent,
    color: "primary.contrastText",
  },
} as const;

/** One of the two link-type buttons; the selected one is filled with the accent. */
function _buildTypeButton(label: string, type: ConnectionType, provider: ConnectionProvider) {
  const selected = provider.connectionType === type;
  return (
    <ButtonBase
      focusRipple
      aria-pressed={selected}
      onClick={() => provider.setConnectionType(type)}
      sx={TYPE_BUTTON_SX}
    >
      {label}
    </ButtonBase>
  );
}
