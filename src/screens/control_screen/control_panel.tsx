// The control tab: which drive, whether a bridge is held, and every command the drive takes.
// It is also where the link side hands its bridge to the drive side, at every build.
import { memo, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CenterFocusStrongIcon from "@mui/icons-material/CenterFocusStrong";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import SpeedIcon from "@mui/icons-material/Speed";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import VerticalAlignBottomIcon from "@mui/icons-material/VerticalAlignBottom";
import { useConnectionProvider, useMotorProvider } from "../../app/holders";
import { meaning, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { CommandButton } from "../command_button";
import { parseInteger } from "../parse_integer";
import { ReadOut } from "../read_out";
import { handOver } from "./hand_over";
import { LinkStatus } from "./link_header";
import { SettingRow } from "./setting_row";
import { useFirstFrameDrawn, useSettingText } from "./setting_text";
import { Heading, TabPage } from "./tab_page";
import { WatchPanel } from "./watch_panel";

export const MANUAL_COMMAND_HINT = "Enter hex command (e.g., 010300400002)";

/** Revolutions per minute of `pulsesPerSecond`, truncated toward zero; 0 without a resolution. */
export function rpmOf(pulsesPerSecond: number, ppr: number): number {
  if (ppr < 1) return 0;
  return Number((BigInt(pulsesPerSecond) * 60n) / BigInt(ppr));
}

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
  // The tab starts an operation and does not wait: the traffic log shows how it went.
  return useMemo(
    () => ({
      toggleEnable: () => void (motor.isMotorEnabled ? motor.disable() : motor.enable()),
      forward: () => void motor.forward(),
      stop: () => void motor.stop(),
      backward: () => void motor.backward(),
      moveAbsolute: () => void motor.moveAbsolute(),
      zero: () => void motor.zero(),
      moveRelative: () => void motor.moveRelative(),
      applySpeed: () => void motor.applySpeed(),
      applyAcceleration: () => void motor.applyAcceleration(),
      applyDeceleration: () => void motor.applyDeceleration(),
      applyDisplacement: () => void motor.applyDisplacement(),
      querySpeed: () => void motor.querySpeed(),
      queryPosition: () => void motor.queryPosition(),
    }),
    [motor],
  );
}

/** Keeps the typed text and hands every text that parses to `set`. */
function useSettingEditor(edit: (text: string) => void, set: (value: number) => void) {
  return useMemo(
    () => (text: string) => {
      edit(text);
      const value = parseInteger(text);
      if (value !== undefined) set(value);
    },
    [edit, set],
  );
}

export const _ControlPanel = memo(function ControlPanel() {
  const connection = useConnectionProvider();
  const motor = useMotorProvider();
  handOver(connection, motor);

  const filled = useFirstFrameDrawn();
  const [speedText, editSpeed] = useSettingText(motor.speed, filled);
  const [accelerationText, editAcceleration] = useSettingText(motor.acceleration, filled);
  const [decelerationText, editDeceleration] = useSettingText(motor.deceleration, filled);
  const [displacementText, editDisplacement] = useSettingText(motor.displacement, filled);
  const setters = useMemo(
    () => ({
      speed: (value: number) => motor.setSpeed(value),
      acceleration: (value: number) => motor.setAcceleration(value),
      deceleration: (value: number) => motor.setDeceleration(value),
      displacement: (value: number) => motor.setDisplacement(value),
    }),
    [motor],
  );
  const onSpeed = useSettingEditor(editSpeed, setters.speed);
  const onAcceleration = useSettingEditor(editAcceleration, setters.acceleration);
  const onDeceleration = useSettingEditor(editDeceleration, setters.deceleration);
  const onDisplacement = useSettingEditor(editDisplacement, setters.displacement);
  const actions = useDriveActions(motor);

  const peripheral = connection.bluetoothDevice;
  const bridgeName = peripheral ? peripheral.name : "Not Connected";
  const fromDrive = motor.currentSpeed !== 0;
  const shownSpeed = fromDrive ? motor.currentSpeed : motor.speed;
  const { motorId, isMotorEnabled, ppr, currentPosition, isWatching } = motor;

  // Built again only when something shown changed: the tab is built at every draw for its
  // hand-over, and most draws only bring log entries.
  return useMemo(
    () => (
      <TabPage>
        <Header
          motorId={motorId}
          bridgeName={bridgeName}
          bridgeHeld={peripheral !== undefined}
          enabled={isMotorEnabled}
          onToggle={actions.toggleEnable}
        />
        <Box sx={{ display: "flex", gap: 1, p: 2, mb: 2, bgcolor: PANEL, borderRadius: 2 }}>
          <ReadOut
            label="Speed"
            value={String(shownSpeed)}
            unit={`(${rpmOf(shownSpeed, ppr)} rpm)`}
            caption={fromDrive ? "drive" : "setting"}
          />
          <ReadOut label="Position" value={String(currentPosition)} unit="pulses" />
        </Box>
        <WatchPanel motor={motor} watching={isWatching} />

        <Heading>Velocity Control</Heading>
        <ButtonRow>
          <CommandButton label="Forward" icon={icons.forward} onPress={actions.forward} color={JOG_BLUE} />
          <CommandButton label="Stop" icon={icons.stop} onPress={actions.stop} color={STOP_RED} />
          <CommandButton label="Backward" icon={icons.backward} onPress={actions.backward} color={JOG_BLUE} />
        </ButtonRow>

        <Heading>Position Control</Heading>
        <ButtonRow>
          <CommandButton
            label="MovAbs"
            icon={icons.moveAbsolute}
            onPress={actions.moveAbsolute}
            color={MOVE_PURPLE}
          />
          <CommandButton label="Zero" icon={icons.zero} onPress={actions.zero} color={ZERO_SLATE} />
          <CommandButton
            label="MovRel"
            icon={icons.moveRelative}
            onPress={actions.moveRelative}
            color={MOVE_PURPLE}
          />
        </ButtonRow>

        <Heading>Motion Settings</Heading>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25, mb: 2 }}>
          <SettingRow label="Speed(pps)" text={speedText} onText={onSpeed} onSet={actions.applySpeed} />
          <SettingRow
            label="Acceleration"
            text={accelerationText}
            onText={onAcceleration}
            onSet={actions.applyAcceleration}
          />
          <SettingRow
            label="Deceleration"
            text={decelerationText}
            onText={onDeceleration}
            onSet={actions.applyDeceleration}
          />
          <SettingRow
            label="Displacement"
            text={displacementText}
            onText={onDisplacement}
            onSet={actions.applyDisplacement}
          />
        </Box>

        <Heading>Query Status</Heading>
        <ButtonRow>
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
      </TabPage>
    ),
    [
      motor,
      actions,
      motorId,
      bridgeName,
      peripheral,
      isMotorEnabled,
      shownSpeed,
      fromDrive,
      ppr,
      currentPosition,
      isWatching,
      speedText,
      accelerationText,
      decelerationText,
      displacementText,
      onSpeed,
      onAcceleration,
      onDeceleration,
      onDisplacement,
    ],
  );
});

interface HeaderProps {
  motorId: number;
  bridgeName: string;
  bridgeHeld: boolean;
  enabled: boolean;
  onToggle: () => void;
}

const Header = memo(function Header({ motorId, bridgeName, bridgeHeld, enabled, onToggle }: HeaderProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mb: 2 }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Motor {motorId}</Typography>
        <Typography
          sx={{ fontSize: 14, color: bridgeHeld ? meaning.on : meaning.off, overflowWrap: "anywhere" }}
        >
          {bridgeName}
        </Typography>
        <LinkStatus />
      </Box>
      {/* The colour shows the present state, the text the action a press takes. */}
      <Button
        variant="contained"
        onClick={onToggle}
        sx={{
          flexShrink: 0,
          minWidth: 96,
          bgcolor: enabled ? meaning.on : meaning.off,
          color: "#FFFFFF",
          "&:hover": { bgcolor: enabled ? meaning.on : meaning.off, filter: "brightness(1.15)" },
        }}
      >
        {enabled ? "Disable" : "Enable"}
      </Button>
    </Box>
  );
});

function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: 2 }}>{children}</Box>;
}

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
      <Button variant="contained" fullWidth onClick={() => void motor.sendManualCommand(command)}>
        Send Command
      </Button>
    </Box>
  );
});
