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
import { NumberField, unparsedEntry } from "../number_field";
import { parseInteger } from "../parse_integer";
import type { DriveParameters } from "../../services/param_file";
import { NoticeLine } from "./notice_line";
import { ParamFileButtons } from "./param_file_actions";
import { useFirstFrameDrawn, useSettingsReplacement, useSettingText } from "./setting_text";
import { Heading, TabPage } from "./tab_page";

const DEFAULT_CURRENT_MA = "1000";
const PPR_BEFORE_FILL = "3200";
const STANDBY_STEP = 5;

/** Halves go away from zero, as the slider's positions are handed on as whole percent. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The slave address field shows the present address, in plain decimal: a text that parses is
 * set at once and comes straight back in that form ("07" becomes "7"). A text that does not
 * parse stays, with its error, until the address changes by other means (a loaded file, the
 * stored settings): wiped by an unrelated log line or watch read, its error would vanish before
 * it is read, and an emptied field would fill again under the technician's next digit.
 */
function useMotorIdText(motor: MotorProvider): [string, (text: string) => void] {
  const [typed, setTyped] = useState<{ text: string; motorId: number; replacement: number }>();
  const replacement = useSettingsReplacement();
  const motorId = motor.motorId;
  const stands =
    typed !== undefined &&
    typed.motorId === motorId &&
    typed.replacement === replacement &&
    parseInteger(typed.text) === undefined;
  const edit = useMemo(
    () => (next: string) => {
      setTyped({ text: next, motorId: motor.motorId, replacement });
      const value = parseInteger(next);
      if (value !== undefined) motor.setMotorId(value);
    },
    [motor, replacement],
  );
  return [stands ? typed.text : String(motorId), edit];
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
  const notice = motor.notice;

  // Built again only when something shown changed, not at every draw of the log.
  return useMemo(() => {
    // All or nothing: a set with one value left out would still be saved by the drive.
    const apply = () => {
      const fields = [
        { label: "Motor ID", text: motorIdText },
        { label: "Current mA", text: currentMaText },
        { label: "PPR", text: pprText },
      ];
      const unparsed = fields.filter((field) => parseInteger(field.text) === undefined);
      for (const field of unparsed)
        motor.addLog(unparsedEntry(field.label, field.text, "parameters not sent"), undefined, "parameters");
      const currentMa = parseInteger(currentMaText);
      const ppr = parseInteger(pprText);
      if (unparsed.length > 0 || currentMa === undefined || ppr === undefined) return;
      void motor.applyParameters({ currentMa, ppr });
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
        <NoticeLine notice={notice} concern="parameters" />
        <ParamFileButtons motor={motor} currentMaText={currentMaText} onLoaded={onLoaded} />
      </TabPage>
    );
  }, [
    motor,
    motorIdText,
    editMotorId,
    currentMaText,
    pprText,
    editPpr,
    current,
    notice,
    onStandby,
    onLoaded,
  ]);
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
