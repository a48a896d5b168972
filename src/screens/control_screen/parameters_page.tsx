// The parameters tab: slave address, peak current, resolution and standby current, one button
// that sends them to the drive and has it save them, and the parameter file to keep them in.
import { memo, useId, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useMotorProvider } from "../../app/holders";
import { BORDER, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { NumberField } from "../number_field";
import { parseInteger } from "../parse_integer";
import type { DriveParameters } from "../../services/param_file";
import { ParamFileButtons } from "./param_file_actions";
import { useFirstFrameDrawn, useSettingText } from "./setting_text";
import { Heading, TabPage } from "./tab_page";

const DEFAULT_CURRENT_MA = "1000";
const PPR_BEFORE_FILL = "3200";
const STANDBY_STEP = 5;

/** Halves go away from zero, as the slider's positions are handed on as whole percent. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The slave address field shows what the technician typed only until the drive side next
 * notifies; then it shows the present address again. A text that parses is set at once, so it
 * comes straight back in its plain decimal form ("07" becomes "7").
 */
function useMotorIdText(motor: MotorProvider): [string, (text: string) => void] {
  const [typed, setTyped] = useState<{ text: string; version: number } | undefined>(undefined);
  const version = motor.version;
  const text = typed !== undefined && typed.version === version ? typed.text : String(motor.motorId);
  const edit = useMemo(
    () => (next: string) => {
      setTyped({ text: next, version: motor.version });
      const value = parseInteger(next);
      if (value !== undefined) motor.setMotorId(value);
    },
    [motor],
  );
  return [text, edit];
}

export const _ParametersPage = memo(function ParametersPage() {
  const motor = useMotorProvider();
  const [motorIdText, editMotorId] = useMotorIdText(motor);
  const [currentMaText, editCurrentMa] = useState(DEFAULT_CURRENT_MA);
  // The other loaded values reach their fields through the holder's settings.
  const onLoaded = useMemo(() => (values: DriveParameters) => editCurrentMa(String(values.currentMa)), []);
  const filled = useFirstFrameDrawn();
  const [pprText, editPprText] = useSettingText(motor.ppr, filled, PPR_BEFORE_FILL);
  const editPpr = useMemo(
    () => (text: string) => {
      editPprText(text);
      const value = parseInteger(text);
      if (value !== undefined) motor.setPpr(value);
    },
    [editPprText, motor],
  );
  const onStandby = useMemo(
    () => (_event: Event, position: number | number[]) => {
      const value = Array.isArray(position) ? position[0] : position;
      motor.setCurrent(roundHalfAway(value));
    },
    [motor],
  );

  const current = motor.current;

  // Built again only when something shown changed, not at every draw of the log.
  return useMemo(() => {
    // Each operation hands its frame on before the next starts, so the frames leave in this order.
    const apply = () => {
      const currentMa = parseInteger(currentMaText);
      if (currentMa !== undefined) void motor.applyCurrentMa(currentMa);
      const ppr = parseInteger(pprText);
      if (ppr !== undefined) void motor.applyPPRValue(ppr);
      void motor.applyCurrent();
      void motor.saveParams();
    };
    return (
      <TabPage>
        <Heading>Motor Parameters</Heading>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mb: 2 }}>
          <NumberCard
            title="Motor ID"
            hint="Device address (1-247)"
            text={motorIdText}
            onText={editMotorId}
          />
          <NumberCard
            title="Current mA"
            hint="Peak current in mA"
            text={currentMaText}
            onText={editCurrentMa}
          />
          <NumberCard title="PPR" hint="Pulses per revolution" text={pprText} onText={editPpr} />
          <StandbyCard current={current} onChange={onStandby} />
        </Box>
        <Button variant="contained" fullWidth onClick={apply} sx={{ height: 48 }}>
          Apply Parameters
        </Button>
        <ParamFileButtons motor={motor} currentMaText={currentMaText} onLoaded={onLoaded} />
      </TabPage>
    );
  }, [motor, motorIdText, editMotorId, currentMaText, pprText, editPpr, current, onStandby, onLoaded]);
});

function ParamCard({
  titleId,
  title,
  hint,
  children,
}: {
  titleId: string;
  title: string;
  hint: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ p: 1.5, bgcolor: PANEL, border: `1px solid ${BORDER}`, borderRadius: 2 }}>
      <Typography id={titleId} sx={{ fontWeight: 700, color: "#FFFFFF", fontSize: 15 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mb: 1 }}>{hint}</Typography>
      {children}
    </Box>
  );
}

const NumberCard = memo(function NumberCard({
  title,
  hint,
  text,
  onText,
}: {
  title: string;
  hint: string;
  text: string;
  onText: (text: string) => void;
}) {
  const titleId = useId();
  return (
    <ParamCard titleId={titleId} title={title} hint={hint}>
      <NumberField text={text} onText={onText} labelledBy={titleId} />
    </ParamCard>
  );
});

const StandbyCard = memo(function StandbyCard({
  current,
  onChange,
}: {
  current: number;
  onChange: (event: Event, position: number | number[]) => void;
}) {
  const titleId = useId();
  return (
    <ParamCard titleId={titleId} title="Standby Current %" hint="0-100%">
      <Box sx={{ px: 1 }}>
        <Slider
          value={current}
          onChange={onChange}
          min={0}
          max={100}
          step={STANDBY_STEP}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={(value: number) => `${value}%`}
          aria-labelledby={titleId}
        />
      </Box>
    </ParamCard>
  );
});
