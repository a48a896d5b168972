// The scan's result as a list of cards: shown once a scan has found something, so its code
// comes after the first screen's (see shown_later.ts).
import { memo, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import WifiIcon from "@mui/icons-material/Wifi";
import SignalCellular0Bar from "@mui/icons-material/SignalCellular0Bar";
import SignalCellular1Bar from "@mui/icons-material/SignalCellular1Bar";
import SignalCellular2Bar from "@mui/icons-material/SignalCellular2Bar";
import SignalCellular3Bar from "@mui/icons-material/SignalCellular3Bar";
import SignalCellular4Bar from "@mui/icons-material/SignalCellular4Bar";
import { ConnectionType, type ConnectionDevice } from "../../models/connection_device";
import { meaning, MUTED_TEXT, PANEL, theme } from "../../app/theme";
import { DeviceName, FOLD_NAME, SHOW_WHOLE_NAME } from "../device_name";
import { useElapsed } from "../elapsed";
import type { DeviceListProps } from "./device_list";
import { bySignal, hasSignal, signalBars, signalText } from "./signal_order";

export const CANCEL_CONNECT = "Cancel";

/** The seconds a connect has run, as its card counts them. */
export function connectingFor(ms: number): string {
  return `${Math.floor(ms / 1000)} s`;
}

// Made once: the look of the list and its cards never changes, only their text.
const List = styled("div")({ flex: 1, minHeight: 0, overflowY: "auto" });
const CardSpace = styled("div")({ paddingLeft: 16, paddingRight: 16, paddingBottom: 8 });
const CARD_SX = { bgcolor: PANEL } as const;
const CARD_AREA_SX = { display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 } as const;
const Lines = styled("div")({ flex: 1, minWidth: 0 });
const ONE_LINE = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
const Name = styled("p")({ margin: 0, ...theme.typography.body1, fontWeight: 500 });
const WHOLE_NAME_SX = {
  display: "block",
  width: "100%",
  minHeight: 44,
  borderRadius: 0,
  textTransform: "none",
} as const;
const Id = styled("p")({ margin: 0, ...theme.typography.body2, ...ONE_LINE, color: MUTED_TEXT });
const Step = styled("p")({
  margin: 0,
  ...theme.typography.body2,
  color: meaning.busy,
  overflowWrap: "anywhere",
});
const CHEVRON_SX = { color: MUTED_TEXT } as const;
const PROGRESS_SX = { color: meaning.busy, flexShrink: 0 } as const;

/** The cards of a list that is not empty, in the order of their signal. */
export function DeviceCards({ devices, onTap, connecting, onCancel, measured = true }: DeviceListProps) {
  const shown = useMemo(() => bySignal(devices, measured), [devices, measured]);
  // A scan lists a few tens of bridges at most: every card is built, and the box scrolls.
  return (
    <List role="list" aria-label="Devices">
      {shown.map((device, index) => (
        // Two scan results may carry the same id; the count before it keeps their cards apart,
        // and a card keeps its key when a stronger bridge moves in above it.
        <div key={`${device.id}#${repeats(shown, index)}`} role="listitem">
          <DeviceCard
            device={device}
            measured={measured}
            onTap={onTap}
            // Only the tapped card's props change while its connect runs.
            progress={connecting?.get(device.id)}
            onCancel={onCancel}
          />
        </div>
      ))}
    </List>
  );
}

/** How many cards before `index` carry the same id. */
function repeats(devices: readonly ConnectionDevice[], index: number): number {
  let count = 0;
  for (let i = 0; i < index; i++) if (devices[i].id === devices[index].id) count++;
  return count;
}

const BARS = [
  SignalCellular0Bar,
  SignalCellular1Bar,
  SignalCellular2Bar,
  SignalCellular3Bar,
  SignalCellular4Bar,
];
const SIGNAL_SX = {
  display: "flex",
  alignItems: "center",
  gap: 0.5,
  flexShrink: 0,
  color: MUTED_TEXT,
} as const;
const SignalFigure = styled("span")({ ...theme.typography.body2, fontVariantNumeric: "tabular-nums" });

/** The bridge's signal as bars and its figure. */
function Signal({ rssi }: { rssi: number }) {
  const Bars = BARS[signalBars(rssi)];
  return (
    <Box sx={SIGNAL_SX}>
      <Bars fontSize="small" aria-hidden />
      <SignalFigure aria-label={`Signal ${signalText(rssi)}`}>{signalText(rssi)}</SignalFigure>
    </Box>
  );
}

const DeviceCard = memo(function DeviceCard({
  device,
  measured,
  onTap,
  progress,
  onCancel,
}: {
  device: ConnectionDevice;
  measured: boolean;
  onTap: DeviceListProps["onTap"];
  /** Set while this card's connect runs. */
  progress: { step: string; since: number } | undefined;
  onCancel: (() => void) | undefined;
}) {
  const step = progress?.step;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The card's tap connects: a cut name unfolds with a button of its own under it.
  const [cut, setCut] = useState(false);
  const [whole, setWhole] = useState(false);
  const Icon = device.type === ConnectionType.sle ? WifiIcon : BluetoothIcon;
  return (
    <CardSpace>
      <Card sx={CARD_SX}>
        <CardActionArea
          onClick={() => onTap(device, () => shown.current)}
          aria-busy={step !== undefined}
          sx={CARD_AREA_SX}
        >
          <Icon
            color="primary"
            titleAccess={device.type === ConnectionType.sle ? "SLE device" : "BLE device"}
          />
          <Lines>
            <Name>
              <DeviceName name={device.name} whole={whole} onCut={setCut} />
            </Name>
            <Id>{device.id}</Id>
            {step !== undefined && <Step>{step}</Step>}
          </Lines>
          {measured && hasSignal(device) && <Signal rssi={device.rssi} />}
          {step === undefined ? (
            <ChevronRightIcon sx={CHEVRON_SX} />
          ) : (
            <CircularProgress size={20} sx={PROGRESS_SX} aria-label="Connecting" />
          )}
        </CardActionArea>
        {progress && onCancel && <ConnectRow since={progress.since} onCancel={onCancel} />}
        {(cut || whole) && (
          <Button size="small" onClick={() => setWhole((shown) => !shown)} sx={WHOLE_NAME_SX}>
            {whole ? FOLD_NAME : SHOW_WHOLE_NAME}
          </Button>
        )}
      </Card>
    </CardSpace>
  );
});

const CancelRow = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 8,
  paddingLeft: 16,
  paddingRight: 8,
});
const Seconds = styled("p")({ margin: 0, ...theme.typography.body2, color: meaning.busy });
const CANCEL_SX = { minHeight: 44, flexShrink: 0 } as const;

/** How long the connect has run, ticking alone, and the way to give it up. */
function ConnectRow({ since, onCancel }: { since: number; onCancel: () => void }) {
  const elapsed = useElapsed(since) ?? 0;
  return (
    <CancelRow>
      <Seconds role="timer" aria-label="Connecting for">
        {connectingFor(elapsed)}
      </Seconds>
      <Button onClick={onCancel} sx={CANCEL_SX}>
        {CANCEL_CONNECT}
      </Button>
    </CancelRow>
  );
}
