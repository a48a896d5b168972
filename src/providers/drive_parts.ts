// The parts of the drive side that its operations share, as the holder wires them together.
import type { ModbusService } from "../services/modbus_service";
import type { DriveCommands } from "./drive_commands";
import type { DriveState } from "./drive_state";
import type { MotionGuards } from "./motion_guards";
import type { MotorLink } from "./motor_link";
import type { MotorSettings } from "./motor_settings";
import type { MotorTransport } from "./motor_transport";
import type { DriveLog } from "./traffic_log";

export interface DriveParts {
  readonly log: DriveLog;
  readonly link: MotorLink;
  readonly drive: DriveState;
  readonly transport: MotorTransport;
  readonly guards: MotionGuards;
  readonly modbus: ModbusService;
  readonly settings: MotorSettings;
  readonly commands: DriveCommands;
}
