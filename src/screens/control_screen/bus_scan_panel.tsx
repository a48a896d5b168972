// Finding the drive: every slave address of a range asked at the bridge's baud rate, the drives
// that answered, and the one tap that makes one of them the address the app talks to.
import { memo, useEffect, useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useConnectionProvider, useMotorProvider } from "../../app/holders";
import { BORDER, meaning, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { SCAN_FIRST, SCAN_LAST, type BusScanState, type FoundDrive } from "../../providers/bus_scan";
import { NumberField } from "../number_field";
import { parseInteger } from "../parse_integer";

export const START_SCAN = "Start scan";
export const CANCEL_SCAN = "Cancel";
export const USE_ADDRESS = "Use this address";
export const IN_USE = "In use";
export const SCAN_GOES_BEHIND = "Stop and every command go ahead of the scan; it carries on after them.";
export const SCAN_RANGE_ERROR = `From and To: addresses ${SCAN_FIRST} to ${SCAN_LAST}, From not above To`;

const CLOCK_TICK_MS = 500;

/** "about 12 s left", rounded up so it never reads 0 while addresses remain. */
export function timeLeftText(endsAt: number, now: number): string {
  return `about ${Math.max(0, Math.ceil((endsAt - now) / 1000))} s left`;
}

/** What a drive answered to the speed read: the speed register's value, or its exception. */
export function answerText(answer: string): string {
  return /^-?\d+$/.test(answer) ? `speed register ${answer}` : answer;
}

/** The line under a scan that is over. */
export function scanEndText(state: BusScanState): string {
  const range = `${state.from}–${state.to} at ${state.baudRate} bps`;
  const found = state.found.length === 1 ? "1 drive" : `${state.found.length} drives`;
  if (state.endedBecause === "cancelled") return `Cancelled at slave ${state.at} of ${range}: ${found} found`;
  if (state.endedBecause)
    return `Ended at slave ${state.at} of ${range}, ${state.endedBecause}: ${found} found`;
  return `Scanned ${range}: ${found} found`;
}

/** The newest log entry without its time stamp: the drive side says there why it refused. */
function newestEntry(motor: MotorProvider): string {
  return (motor.logs[motor.logs.length - 1] ?? "").replace(/^\[[^\]]*\] /, "");
}

export const BusScanPanel = memo(function BusScanPanel() {
  const motor = useMotorProvider();
  const baudRate = useConnectionProvider().baudRate;
  const [fromText, setFromText] = useState(String(SCAN_FIRST));
  const [toText, setToText] = useState(String(SCAN_LAST));
  const [refusal, setRefusal] = useState<string>();
  const fromId = useId();
  const toId = useId();
  // Nobody would see the scan once the control screen is gone; the log gets its end.
  useEffect(() => () => motor.cancelBusScan(), [motor]);

  const state = motor.busScan.state;
  const running = motor.busScan.running;
  const start = () => {
    const from = parseInteger(fromText);
    const to = parseInteger(toText);
    if (from === undefined || to === undefined || from < SCAN_FIRST || to > SCAN_LAST || from > to) {
      setRefusal(SCAN_RANGE_ERROR);
      return;
    }
    const started = motor.startBusScan(from, to, baudRate);
    setRefusal(started ? undefined : newestEntry(motor));
  };

  return (
    <Box sx={{ mb: 3 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <RangeField id={fromId} label="From" text={fromText} onText={setFromText} />
        <RangeField id={toId} label="To" text={toText} onText={setToText} />
        <Button variant="contained" onClick={start} disabled={running} sx={{ flexShrink: 0, height: 44 }}>
          {START_SCAN}
        </Button>
      </Box>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mt: 1 }}>
        {`At the bridge's ${baudRate} bps, each address gets ${motor.busScan.waitMs(baudRate)} ms on this link to answer the speed read. ${SCAN_GOES_BEHIND}`}
      </Typography>
      {refusal && (
        <Typography role="alert" sx={{ fontSize: 13, color: meaning.off, mt: 1, overflowWrap: "anywhere" }}>
          {refusal}
        </Typography>
      )}
      {state && <ScanProgress state={state} running={running} onCancel={() => motor.cancelBusScan()} />}
      {state && state.found.length > 0 && (
        <FoundDrives found={state.found} motorId={motor.motorId} onUse={(slave) => motor.setMotorId(slave)} />
      )}
    </Box>
  );
});

function RangeField({
  id,
  label,
  text,
  onText,
}: {
  id: string;
  label: string;
  text: string;
  onText: (text: string) => void;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={id} component="label" sx={{ fontSize: 12, color: MUTED_TEXT }}>
        {label}
      </Typography>
      <NumberField text={text} onText={onText} labelledBy={id} />
    </Box>
  );
}

/** Ticks, so that the time left counts down between two addresses; made anew for each scan. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function ScanProgress({
  state,
  running,
  onCancel,
}: {
  state: BusScanState;
  running: boolean;
  onCancel: () => void;
}) {
  return (
    <Box role="status" aria-label="Bus scan" sx={{ mt: 1.5 }}>
      {running ? (
        <RunningScan state={state} onCancel={onCancel} />
      ) : (
        <Typography
          sx={{
            fontSize: 13,
            color: state.endedBecause && state.endedBecause !== "cancelled" ? meaning.off : undefined,
          }}
        >
          {scanEndText(state)}
        </Typography>
      )}
    </Box>
  );
}

function RunningScan({ state, onCancel }: { state: BusScanState; onCancel: () => void }) {
  const now = useNow();
  const total = state.to - state.from + 1;
  return (
    <>
      <LinearProgress
        variant="determinate"
        value={((state.at - state.from) / total) * 100}
        aria-label="Bus scan progress"
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 0.5 }}>
        <Typography sx={{ fontSize: 13 }}>
          {`Slave ${state.at} of ${state.from}–${state.to} · ${timeLeftText(state.endsAt, now)}`}
        </Typography>
        <Button variant="outlined" size="small" onClick={onCancel} sx={{ flexShrink: 0 }}>
          {CANCEL_SCAN}
        </Button>
      </Box>
    </>
  );
}

function FoundDrives({
  found,
  motorId,
  onUse,
}: {
  found: readonly FoundDrive[];
  motorId: number;
  onUse: (slave: number) => void;
}) {
  return (
    <Box component="ul" aria-label="Drives found" sx={{ listStyle: "none", p: 0, m: 0, mt: 1 }}>
      {found.map((drive) => (
        <Box
          component="li"
          key={drive.slave}
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 1,
            p: 1,
            pl: 1.5,
            mb: 1,
            bgcolor: PANEL,
            border: `1px solid ${BORDER}`,
            borderRadius: 2,
          }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{`Slave ${drive.slave}`}</Typography>
            <Typography sx={{ fontSize: 12, color: MUTED_TEXT, overflowWrap: "anywhere" }}>
              {answerText(drive.answer)}
            </Typography>
          </Box>
          {drive.slave === motorId ? (
            <Typography sx={{ fontSize: 13, color: meaning.on, flexShrink: 0, px: 1 }}>{IN_USE}</Typography>
          ) : (
            <Button
              variant="contained"
              size="small"
              onClick={() => onUse(drive.slave)}
              sx={{ flexShrink: 0 }}
            >
              {USE_ADDRESS}
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}
