// The scan's result: the hint while it is empty, else its cards, whose code comes after the first
// screen's.
import { styled } from "@mui/material/styles";
import type { ConnectionDevice } from "../../models/connection_device";
import { MUTED_TEXT, theme } from "../../app/theme";
import { useShownLater } from "./later";

export const EMPTY_LIST_HINT = "Tap Scan to search devices";

/** The step each card's connect has reached and when it was tapped, by device id, while it runs. */
export type CardProgress = ReadonlyMap<string, { step: string; since: number }>;

export interface DeviceListProps {
  devices: readonly ConnectionDevice[];
  /**
   * Called on a tap with the card's device and a check that says whether the card is still on
   * the screen, so the caller can drop a result that arrives after the card has gone.
   */
  onTap: (device: ConnectionDevice, stillShown: () => boolean) => void;
  connecting?: CardProgress;
  /** Ends the connect under way. */
  onCancel?: () => void;
  /** False while the demo devices stand in: their figures are made up, so neither shown nor sorted by. */
  measured?: boolean;
}

// Made once: the look of the empty list never changes.
const Empty = styled("div")({ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" });
const Hint = styled("p")({ margin: 0, ...theme.typography.body1, color: MUTED_TEXT });

export function DeviceList(props: DeviceListProps) {
  const empty = props.devices.length === 0;
  const later = useShownLater(!empty);
  if (empty) {
    return (
      <Empty>
        <Hint>{EMPTY_LIST_HINT}</Hint>
      </Empty>
    );
  }
  // The cards' code is normally in long before a scan finds anything; until then the region
  // stays blank rather than saying that there is nothing.
  return later ? <later.DeviceCards {...props} /> : <Empty />;
}
