// The table's two settings, kept for this run of the app only: how often the refresh reads, and
// how long a reply of the table's frames may take (a slow gateway needs longer, a quick look
// along a line of drives less).
import { memo } from "react";
import Box from "@mui/material/Box";
import { MAX_REPLY_WAIT_MS, MIN_REPLY_WAIT_MS } from "../../providers/register_access";
import { REFRESH_PACES } from "./register_refresh";
import { ChoiceField } from "./table_parts";

export interface TableSettings {
  intervalMs: number;
  /** Undefined: the link's own wait, as every other frame has. */
  replyWaitMs: number | undefined;
}

export const AUTOMATIC = "Automatic";
const AUTO_VALUE = "auto" as const;

export const REPLY_WAITS: readonly number[] = [100, 200, 300, 500, 1000, 2000, 5000].filter(
  (ms) => ms >= MIN_REPLY_WAIT_MS && ms <= MAX_REPLY_WAIT_MS,
);

function waitLabel(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${ms / 1000} s`;
}

const PACE_CHOICES = REFRESH_PACES.map((pace) => ({ value: pace.intervalMs, label: pace.label }));
const WAIT_CHOICES: readonly { value: number | typeof AUTO_VALUE; label: string }[] = [
  { value: AUTO_VALUE, label: AUTOMATIC },
  ...REPLY_WAITS.map((ms) => ({ value: ms, label: waitLabel(ms) })),
];

export const SettingsRow = memo(function SettingsRow({
  settings,
  onSettings,
}: {
  settings: TableSettings;
  onSettings: (settings: TableSettings) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
      <ChoiceField
        label="Refresh rate"
        value={settings.intervalMs}
        choices={PACE_CHOICES}
        onChoose={(intervalMs) => onSettings({ ...settings, intervalMs })}
      />
      <ChoiceField<number | typeof AUTO_VALUE>
        label="Reply wait"
        value={settings.replyWaitMs ?? AUTO_VALUE}
        choices={WAIT_CHOICES}
        onChoose={(wait) => onSettings({ ...settings, replyWaitMs: wait === AUTO_VALUE ? undefined : wait })}
      />
    </Box>
  );
});
