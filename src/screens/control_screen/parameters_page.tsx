// The parameters tab: slave address, peak current, resolution and standby current, one button
// that sends them to the drive and has it save them, and the parameter file to keep them in.
import { memo, useEffect, useId, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useMotorProvider } from "../../app/holders";
import { BORDER, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider, Notice } from "../../providers/motor_provider";
import { NumberField, unparsedEntry } from "../number_field";
import { parseInteger } from "../parse_integer";
import type { DriveParameters } from "../../services/param_file";
import { DRIVE_RANGES, type Range } from "../../services/drive_ranges";
import { NoticeLine } from "./notice_line";
import {
  followSave,
  PARAMETERS_BROADCAST,
  PARAMETERS_SAVED,
  SAVE_UNHEARD,
  type SaveOutcome,
} from "./save_outcome";
import { ParamFileButtons } from "./param_file_actions";
import { useFirstFrameDrawn, useSettingText } from "./setting_text";
import { Heading, TabPage } from "./tab_page";

const DEFAULT_CURRENT_MA = "1000";
const PPR_BEFORE_FILL = "3200";
const STANDBY_STEP = 5;

type FieldKey = "motorId" | "currentMa" | "ppr";

const FIELD_LABELS: Record<FieldKey, string> = { motorId: "Motor ID", currentMa: "Current mA", ppr: "PPR" };

/**
 * What each field can carry into its frame. The slave address's range is the drive side's to
 * judge as it is typed (0, the broadcast, included): here only whether it is a number at all.
 */
function faultOf(key: FieldKey, text: string): string | undefined {
  const value = parseInteger(text);
  if (value === undefined)
    return text.trim() === "" ? "Enter a whole number" : `"${text}" is not a whole number`;
  if (key === "motorId") return undefined;
  const range: Range = DRIVE_RANGES[key];
  return value < range.min || value > range.max
    ? `${value} is outside ${range.min} to ${range.max}`
    : undefined;
}

/** The words under Apply once the save's outcome is known; a failure is the notice's to say. */
const SAVE_WORDS: Record<Exclude<SaveOutcome, "failed">, string> = {
  saved: PARAMETERS_SAVED,
  broadcast: PARAMETERS_BROADCAST,
  unheard: SAVE_UNHEARD,
};

/** Halves go away from zero, as the slider's positions are handed on as whole percent. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The slave address field shows the present address, in plain decimal: a text that is an address
 * is taken at once and comes straight back in that form ("07" becomes "7"). Any other text stays,
 * marked with its fault, and is neither stored nor used until an address comes, by typing or by
 * other means (a loaded file, the bus scan); a Stop meanwhile still goes where the motion went.
 */
function useMotorIdText(motor: MotorProvider): [string, string | undefined, (text: string) => void] {
  const [, redraw] = useState(0);
  const edit = useMemo(
    () => (next: string) => {
      motor.typeMotorId(next);
      redraw((n) => n + 1);
    },
    [motor],
  );
  return [motor.motorIdText, motor.motorIdFault, edit];
}

export const _ParametersPage = memo(function ParametersPage() {
  const motor = useMotorProvider();
  const [motorIdText, typedFault, editMotorId] = useMotorIdText(motor);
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
  // Each field's fault as Apply found it, until its text changes.
  const [faults, setFaults] = useState<Partial<Record<FieldKey, { text: string; fault: string }>>>({});
  const texts: Record<FieldKey, string> = { motorId: motorIdText, currentMa: currentMaText, ppr: pprText };
  const faultShown = (key: FieldKey) => {
    const found = faults[key];
    return found && found.text === texts[key] ? found.fault : undefined;
  };
  const motorIdFault = typedFault ?? faultShown("motorId");
  const currentMaFault = faultShown("currentMa");
  const pprFault = faultShown("ppr");
  const [saved, setSaved] = useState<{ text: string; at: number } | undefined>();
  const [following, setFollowing] = useState<(() => void) | undefined>();
  useEffect(() => following, [following]);

  // Built again only when something shown changed, not at every draw of the log.
  return useMemo(() => {
    // All or nothing: a set with one value left out would still be saved by the drive.
    const apply = () => {
      setSaved(undefined);
      const fields: [FieldKey, string][] = [
        ["motorId", motorIdText],
        ["currentMa", currentMaText],
        ["ppr", pprText],
      ];
      const found: Partial<Record<FieldKey, { text: string; fault: string }>> = {};
      for (const [key, text] of fields) {
        // The slave address was judged by the drive side as it was typed: the same words here.
        if (key === "motorId" && typedFault !== undefined && parseInteger(text) !== undefined) {
          found[key] = { text, fault: typedFault };
          motor.addLog(`Error: ${typedFault}; parameters not sent`, undefined, "parameters");
          continue;
        }
        const fault = faultOf(key, text);
        if (fault === undefined) continue;
        found[key] = { text, fault };
        const entry =
          parseInteger(text) === undefined
            ? unparsedEntry(FIELD_LABELS[key], text, "parameters not sent")
            : `Error: ${FIELD_LABELS[key]} ${fault}; parameters not sent`;
        motor.addLog(entry, undefined, "parameters");
      }
      setFaults(found);
      const currentMa = parseInteger(currentMaText);
      const ppr = parseInteger(pprText);
      // The field at fault is named beside it: nothing goes out for a set the drive cannot take.
      if (Object.keys(found).length > 0 || currentMa === undefined || ppr === undefined) return;
      void motor.applyParameters({ currentMa, ppr }).then((sent) => {
        if (!sent) return;
        const stop = followSave(motor, (outcome) => {
          if (outcome !== "failed") setSaved({ text: SAVE_WORDS[outcome], at: Date.now() });
        });
        setFollowing(() => stop);
      });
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
            fault={motorIdFault}
          />
          <NumberCard
            title="Current mA"
            hint="Peak current in mA"
            text={currentMaText}
            onText={editCurrentMa}
            fault={currentMaFault}
          />
          <NumberCard
            title="PPR"
            hint="Pulses per revolution"
            text={pprText}
            onText={editPpr}
            fault={pprFault}
          />
          <StandbyCard current={current} onChange={onStandby} />
        </Box>
        <Button variant="contained" fullWidth onClick={apply} sx={{ height: 48 }}>
          Apply Parameters
        </Button>
        <NoticeLine notice={newest(notice, saved)} concern="parameters" />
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
    motorIdFault,
    typedFault,
    currentMaFault,
    pprFault,
    saved,
  ]);
});

/** A result the tab itself knows of, in the shape of the drive side's notices. */
function newest(
  notice: Notice | undefined,
  saved: { text: string; at: number } | undefined,
): Notice | undefined {
  if (!saved) return notice;
  if (notice && notice.concern === "parameters" && notice.at > saved.at) return notice;
  return { text: saved.text, at: saved.at, concern: "parameters", error: false };
}

function ParamCard({
  titleId,
  title,
  hint,
  value,
  children,
}: {
  titleId: string;
  title: string;
  hint: string;
  /** The present value, at the title's right, for a control that shows none at rest. */
  value?: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ p: 1.5, bgcolor: PANEL, border: `1px solid ${BORDER}`, borderRadius: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Typography id={titleId} sx={{ fontWeight: 700, color: "#FFFFFF", fontSize: 15 }}>
          {title}
        </Typography>
        {value !== undefined && (
          <Typography aria-hidden sx={{ fontWeight: 700, color: "#FFFFFF", fontSize: 15 }}>
            {value}
          </Typography>
        )}
      </Box>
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
  fault,
}: {
  title: string;
  hint: string;
  text: string;
  onText: (text: string) => void;
  /** Why Apply did not send this field's text, beside the field. */
  fault?: string;
}) {
  const titleId = useId();
  return (
    <ParamCard titleId={titleId} title={title} hint={hint}>
      <NumberField text={text} onText={onText} labelledBy={titleId} fault={fault} />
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
    <ParamCard titleId={titleId} title="Standby Current %" hint="0-100%" value={`${current}%`}>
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
