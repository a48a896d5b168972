// The table's two settings, kept for this run of the app only: how often the refresh reads, and
// how long a reply of the table's frames may take (a slow gateway needs longer, a quick look
// along a line of drives less).
import { memo } from "react";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { MAX_REPLY_WAIT_MS, MIN_REPLY_WAIT_MS } from "../../providers/register_access";
import { REFRESH_PACES } from "./register_refresh";
import { MENU_ITEM_SX, SELECT_SX } from "./table_parts";

export interface TableSettings {
  intervalMs: number;
  /** Undefined: the link's own wait, as every other frame has. */
  replyWaitMs: number | undefined;
}

export const AUTOMATIC = "Automatic";
const AUTO_VALUE = "auto";

export const REPLY_WAITS: readonly number[] = [100, 200, 300, 500, 1000, 2000, 5000].filter(
  (ms) => ms >= MIN_REPLY_WAIT_MS && ms <= MAX_REPLY_WAIT_MS,
);

function waitLabel(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${ms / 1000} s`;
}

export const SettingsRow = memo(function SettingsRow({
  settings,
  onSettings,
}: {
  settings: TableSettings;
  onSettings: (settings: TableSettings) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
      <TextField
        select
        size="small"
        fullWidth
        label="Refresh rate"
        value={settings.intervalMs}
        onChange={(event) => onSettings({ ...settings, intervalMs: Number(event.target.value) })}
        slotProps={{ select: { sx: SELECT_SX } }}
      >
        {REFRESH_PACES.map((pace) => (
          <MenuItem key={pace.intervalMs} value={pace.intervalMs} sx={MENU_ITEM_SX}>
            {pace.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        fullWidth
        label="Reply wait"
        value={settings.replyWaitMs ?? AUTO_VALUE}
        onChange={(event) => {
          const value = event.target.value;
          onSettings({ ...settings, replyWaitMs: value === AUTO_VALUE ? undefined : Number(value) });
        }}
        slotProps={{ select: { sx: SELECT_SX } }}
      >
        <MenuItem value={AUTO_VALUE} sx={MENU_ITEM_SX}>
          {AUTOMATIC}
        </MenuItem>
        {REPLY_WAITS.map((ms) => (
          <MenuItem key={ms} value={ms} sx={MENU_ITEM_SX}>
            {waitLabel(ms)}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});
