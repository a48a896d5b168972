// The scan's result as a list of cards.
import { memo, useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import WifiIcon from "@mui/icons-material/Wifi";
import { ConnectionType, type ConnectionDevice } from "../../models/connection_device";
import { meaning, MUTED_TEXT, PANEL } from "../../app/theme";

export const EMPTY_LIST_HINT = "Tap Scan to search devices";

/** The step each card's connect has reached, by device id, while it runs. */
export type CardProgress = ReadonlyMap<string, string>;

export interface DeviceListProps {
  devices: readonly ConnectionDevice[];
  /**
   * Called on a tap with the card's device and a check that says whether the card is still on
   * the screen, so the caller can drop a result that arrives after the card has gone.
   */
  onTap: (device: ConnectionDevice, stillShown: () => boolean) => void;
  connecting?: CardProgress;
}

export function DeviceList({ devices, onTap, connecting }: DeviceListProps) {
  if (devices.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: MUTED_TEXT }}>{EMPTY_LIST_HINT}</Typography>
      </Box>
    );
  }
  // A scan lists a few tens of bridges at most: every card is built, and the box scrolls.
  return (
    <Box role="list" aria-label="Devices" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {devices.map((device, index) => (
        // Two scan results may carry the same id; the position keeps their cards apart.
        <Box key={`${index}:${device.id}`} role="listitem">
          <DeviceCard
            device={device}
            onTap={onTap}
            // Only the tapped card's props change while its connect runs.
            step={connecting?.get(device.id)}
          />
        </Box>
      ))}
    </Box>
  );
}

const DeviceCard = memo(function DeviceCard({
  device,
  onTap,
  step,
}: {
  device: ConnectionDevice;
  onTap: DeviceListProps["onTap"];
  /** Set while this card's connect runs. */
  step: string | undefined;
}) {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const Icon = device.type === ConnectionType.sle ? WifiIcon : BluetoothIcon;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Card sx={{ bgcolor: PANEL }}>
        <CardActionArea
          onClick={() => onTap(device, () => shown.current)}
          aria-busy={step !== undefined}
          sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
        >
          <Icon
            color="primary"
            titleAccess={device.type === ConnectionType.sle ? "SLE device" : "BLE device"}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 500 }}>
              {device.name}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: MUTED_TEXT }}>
              {device.id}
            </Typography>
            {step !== undefined && (
              <Typography variant="body2" sx={{ color: meaning.busy, overflowWrap: "anywhere" }}>
                {step}
              </Typography>
            )}
          </Box>
          {step === undefined ? (
            <ChevronRightIcon sx={{ color: MUTED_TEXT }} />
          ) : (
            <CircularProgress size={20} sx={{ color: meaning.busy, flexShrink: 0 }} aria-label="Connecting" />
          )}
        </CardActionArea>
      </Card>
    </Box>
  );
});
