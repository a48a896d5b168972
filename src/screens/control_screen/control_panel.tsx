// The control tab: which drive, whether a bridge is held, and every command the drive takes.
import { memo, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CenterFocusStrongIcon from "@mui/icons-material/CenterFocusStrong";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import SpeedIcon from "@mui/icons-material/Speed";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import VerticalAlignBottomIcon from "@mui/icons-material/VerticalAlignBottom";
import { useDevice } from "../../app/device";
import { useHolders, useMotorValue } from "../../app/holders";
import { MUTED_TEXT } from "../../app/theme";
import type { Concern, MotorProvider, Notice } from "../../providers/motor_provider";
import { CommandButton } from "../command_button";
import { unparsedEntry } from "../number_field";
import { parseInteger } from "../parse_integer";
import { MotorNoticeLine, noticeAbout } from "./notice_line";
import { SettingRow } from "./setting_row";
import { useFirstFrameDrawn, useSettingText } from "./setting_text";
import { Heading, TabPage } from "./tab_page";
import { WatchPanel } from "./watch_panel";
import { noteMotion, type MotionIntent } from "./motion_line";
import { Header } from "./panel_header";
import { ReadOuts } from "./read_outs";

export { BROADCAST_NOTE, NOT_CONFIRMED, WAITING_FOR_DRIVE } from "./panel_header";
export { rpmOf, storedPprNote } from "./read_outs";

export const MANUAL_COMMAND_HINT = "Enter hex command (e.g., 010300400002)";

// Icons are made once so that the memoised buttons see the same element at every build.
const icons = {
  forward: <ArrowForwardIcon />,
  stop: <StopCircleOutlinedIcon />,
  backward: <ArrowBackIcon />,
  moveAbsolute: <VerticalAlignBottomIcon />,
  zero: <CenterFocusStrongIcon />,
  moveRelative: <SwapVertIcon />,
  querySpeed: <SpeedIcon />,
  queryPosition: <LocationOnOutlinedIcon />,
};

// Each command keeps its own colour whatever the state; green and orange-red stay free for on/off.
const JOG_BLUE = "#1976D2";
const STOP_RED = "#C62828";
const MOVE_PURPLE = "#7B1FA2";
const ZERO_SLATE = "#546E7A";
const QUERY_TEAL = "#00897B";

function useDriveActions(motor: MotorProvider) {
  const { haptics } = useDevice();
  // The tab starts an operation and does not wait: the traffic log shows how it went.
  return useMemo(
    () => ({
      toggleEnable: () => void (motor.isMotorEnabled ? motor.disable() : motor.enable()),
      forward: () => {
        noteMotion(motor, { kind: "forward" });
        void motor.forward();
      },
      // Felt in the hand, as the Stop bar's: the technician knows without looking that it was taken.
      stop: () => {
        void motor.stop();
        haptics.pulse();
      },
      backward: () => {
        noteMotion(motor, { kind: "backward" });
        void motor.backward();
      },
      zero: () => void motor.zero(),
      querySpeed: () => void motor.querySpeed(),
      queryPosition: () => void motor.queryPosition(),
    }),
    [motor, haptics],
  );
}

/** One setting row: the holder's field behind it, its set operation and its apply operation. */
interface Setting {
  label: string;
  held: (motor: MotorProvider) => number;
  set: (motor: MotorProvider, value: number) => void;
  apply: (motor: MotorProvider) => Promise<void>;
}

const SETTINGS = {
  speed: {
    label: "Speed(pps)",
    held: (motor) => motor.speed,
    set: (motor, value) => motor.setSpeed(value),
    apply: (motor) => motor.applySpeed(),
  },
  acceleration: {
    label: "Acceleration",
    held: (motor) => motor.acceleration,
    set: (motor, value) => motor.setAcceleration(value),
    apply: (motor) => motor.applyAcceleration(),
  },
  deceleration: {
    label: "Deceleration",
    held: (motor) => motor.deceleration,
    set: (motor, value) => motor.setDeceleration(value),
    apply: (motor) => motor.applyDeceleration(),
  },
  displacement: {
    label: "Displacement",
    held: (motor) => motor.displacement,
    set: (motor, value) => motor.setDisplacement(value),
    apply: (motor) => motor.applyDisplacement(),
  },
} satisfies Record<string, Setting>;

/**
 * The value the field shows, once the holder holds it; otherwise undefined, and the entry says
 * why. An operation sends the held value, which is not the field's while its text does not
 * parse, or while it holds a value the holder refused (beyond ±2^53): that one is set again, so
 * the holder says at this press why nothing goes out.
 */
function fieldValue(
  motor: MotorProvider,
  setting: Setting,
  text: string,
  concern: Concern,
): number | undefined {
  const value = parseInteger(text);
  if (value === undefined) {
    motor.addLog(unparsedEntry(setting.label, text), undefined, concern);
    return undefined;
  }
  if (setting.held(motor) !== value) setting.set(motor, value);
  return setting.held(motor) === value ? value : undefined;
}

/**
 * "Set" sends the value the field shows, or nothing. Once it went out, the row's line says so,
 * in place of an older error of the rows; an error about this frame (no answer) comes later
 * and replaces it in turn.
 */
function sendSetting(
  motor: MotorProvider,
  setting: Setting,
  text: string,
  report: (notice: Notice) => void,
): void {
  const value = fieldValue(motor, setting, text, "settings");
  if (value === undefined) return;
  const pressedAt = Date.now();
  void setting.apply(motor).then(() => {
    const notice = motor.notice;
    // Not sent: the drive side's error says why.
    if (notice?.concern === "settings" && notice.error && notice.at >= pressedAt) return;
    report({ text: `${setting.label} ${value} sent`, at: Date.now(), concern: "settings", error: false });
  });
}

/**
 * The two moves go to the displacement the field shows, or nowhere. Before the tab's first frame
 * the field is still blank and nothing is on the screen: the held value is what it will show.
 */
function useMoves(motor: MotorProvider, displacementText: string, filled: boolean) {
  return useMemo(() => {
    const go = (move: () => Promise<void>, intent: (displacement: number) => MotionIntent) => () => {
      const shown = filled ? displacementText : String(motor.displacement);
      const value = fieldValue(motor, SETTINGS.displacement, shown, "position");
      if (value === undefined) return;
      noteMotion(motor, intent(value));
      void move();
    };
    return {
      moveAbsolute: go(
        () => motor.moveAbsolute(),
        (target) => ({ kind: "absolute", target }),
      ),
      moveRelative: go(
        () => motor.moveRelative(),
        (displacement) => ({ kind: "relative", distance: Math.abs(displacement) }),
      ),
    };
  }, [motor, displacementText, filled]);
}

/** The row's text, which hands every text that parses to the holder, and its "Set". */
function useSettingRow(
  motor: MotorProvider,
  setting: Setting,
  filled: boolean,
  report: (notice: Notice) => void,
) {
  const [text, edit] = useSettingText(useMotorValue(setting.held), filled);
  const onText = useMemo(
    () => (next: string) => {
      edit(next);
      const value = parseInteger(next);
      if (value !== undefined) setting.set(motor, value);
    },
    [edit, motor, setting],
  );
  const onSet = useMemo(
    () => () => sendSetting(motor, setting, text, report),
    [motor, setting, text, report],
  );
  return [text, onText, onSet] as const;
}

/**
 * The tab's frame and its commands. Each part that shows the drive side's state observes the
 * value it shows: a tap changes one notice line and one read-out, and only those are built again.
 */
export const _ControlPanel = memo(function ControlPanel() {
  const motor = useHolders().motor;
  const filled = useFirstFrameDrawn();
  // What the tab itself knows of a Set that went out: the drive side logs no notice for it.
  const [settingsResult, reportSetting] = useState<Notice>();
  const [speedText, onSpeed, sendSpeed] = useSettingRow(motor, SETTINGS.speed, filled, reportSetting);
  const [accelerationText, onAcceleration, sendAcceleration] = useSettingRow(
    motor,
    SETTINGS.acceleration,
    filled,
    reportSetting,
  );
  const [decelerationText, onDeceleration, sendDeceleration] = useSettingRow(
    motor,
    SETTINGS.deceleration,
    filled,
    reportSetting,
  );
  const [displacementText, onDisplacement, sendDisplacement] = useSettingRow(
    motor,
    SETTINGS.displacement,
    filled,
    reportSetting,
  );
  const actions = useDriveActions(motor);
  const moves = useMoves(motor, displacementText, filled);

  return (
    <TabPage>
      <Header onToggle={actions.toggleEnable} />

      {/* The jog first: at 360 × 740 it stands under the header without a scroll. */}
      <Heading>Velocity Control</Heading>
      <ButtonRow concern="jog">
        <CommandButton label="Forward" icon={icons.forward} onPress={actions.forward} color={JOG_BLUE} />
        <CommandButton label="Stop" icon={icons.stop} onPress={actions.stop} color={STOP_RED} />
        <CommandButton label="Backward" icon={icons.backward} onPress={actions.backward} color={JOG_BLUE} />
      </ButtonRow>

      <ReadOuts />
      <Watch motor={motor} />

      <Heading>Position Control</Heading>
      <ButtonRow concern="position">
        <CommandButton
          label="MovAbs"
          icon={icons.moveAbsolute}
          onPress={moves.moveAbsolute}
          color={MOVE_PURPLE}
        />
        <CommandButton label="Zero" icon={icons.zero} onPress={actions.zero} color={ZERO_SLATE} />
        <CommandButton
          label="MovRel"
          icon={icons.moveRelative}
          onPress={moves.moveRelative}
          color={MOVE_PURPLE}
        />
      </ButtonRow>

      <Heading>Motion Settings</Heading>
      <Box sx={SETTINGS_BOX}>
        <SettingRow label={SETTINGS.speed.label} text={speedText} onText={onSpeed} onSet={sendSpeed} />
        <SettingRow
          label={SETTINGS.acceleration.label}
          text={accelerationText}
          onText={onAcceleration}
          onSet={sendAcceleration}
          unit="pps/s"
        />
        <SettingRow
          label={SETTINGS.deceleration.label}
          text={decelerationText}
          onText={onDeceleration}
          onSet={sendDeceleration}
          unit="pps/s"
        />
        <SettingRow
          label={SETTINGS.displacement.label}
          text={displacementText}
          onText={onDisplacement}
          onSet={sendDisplacement}
          unit="pulses"
          signed
        />
      </Box>
      <Box sx={SPACED_BELOW}>
        <MotorNoticeLine concern="settings" local={settingsResult} />
      </Box>

      <Heading>Query Status</Heading>
      <ButtonRow concern="query">
        <CommandButton
          label="Query Speed"
          icon={icons.querySpeed}
          onPress={actions.querySpeed}
          color={QUERY_TEAL}
          width={150}
        />
        <CommandButton
          label="Query Position"
          icon={icons.queryPosition}
          onPress={actions.queryPosition}
          color={QUERY_TEAL}
          width={150}
        />
      </ButtonRow>

      <Heading>Manual Command</Heading>
      <ManualCommand motor={motor} />
      <MotorNoticeLine concern="manual" />
    </TabPage>
  );
});

const SETTINGS_BOX = { display: "flex", flexDirection: "column", gap: 1.25 } as const;
const SPACED_BELOW = { mb: 2 } as const;

/** The watch switch, which follows a watch that went off by itself. */
function Watch({ motor }: { motor: MotorProvider }) {
  const watching = useMotorValue((held) => held.isWatching);
  return <WatchPanel motor={motor} watching={watching} notice={useMotorValue(noticeAbout("watch"))} />;
}

/** A row of command buttons, with the last notice about them underneath. */
function ButtonRow({ children, concern }: { children: ReactNode; concern: Concern }) {
  return (
    <Box sx={SPACED_BELOW}>
      <Box sx={BUTTON_ROW}>{children}</Box>
      <MotorNoticeLine concern={concern} />
    </Box>
  );
}

const BUTTON_ROW = { display: "flex", justifyContent: "space-between", gap: 1 } as const;

/** The hand-typed frame: sent as typed, the drive side strips it and adds the CRC. */
const ManualCommand = memo(function ManualCommand({ motor }: { motor: MotorProvider }) {
  const [command, setCommand] = useState("");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        value={command}
        onChange={(event) => setCommand(event.target.value)}
        placeholder={MANUAL_COMMAND_HINT}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { "aria-label": MANUAL_COMMAND_HINT, spellCheck: false },
          input: { sx: { "& input::placeholder": { color: MUTED_TEXT, opacity: 1 } } },
        }}
      />
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          // A frame typed by hand may set the motor going in a way the screen cannot name.
          noteMotion(motor, { kind: "other" });
          void motor.sendManualCommand(command);
        }}
      >
        Send Command
      </Button>
    </Box>
  );
});
