// What the drive can take for each setting that leaves the app: one rule for the parameter
// file and for the frames the screens send.

export interface Range {
  what: string;
  min: number;
  max: number;
}

export interface DriveParameters {
  motorId: number;
  currentMa: number;
  ppr: number;
  current: number;
  speed: number;
  acceleration: number;
  deceleration: number;
}

const UINT16_MAX = 0xffff;
const INT32_MAX = 0x7fffffff;

/**
 * Addresses 0 (broadcast, never answered) and 248 to 255 (reserved) are no drive's address;
 * peak current and resolution go into 16-bit registers, and a resolution of 0 has no meaning.
 * Speed and ramps go into 32-bit registers that the drive reads as unsigned: a negative value
 * would be a huge speed or an instant ramp, and a value past 2^31 - 1 reads back as negative
 * on every tool that shows the register signed, so neither is sent.
 */
export const DRIVE_RANGES: Readonly<Record<keyof DriveParameters, Range>> = {
  motorId: { what: "slave address", min: 1, max: 247 },
  currentMa: { what: "peak current (mA)", min: 0, max: UINT16_MAX },
  ppr: { what: "pulses per revolution", min: 1, max: UINT16_MAX },
  current: { what: "standby current (%)", min: 0, max: 100 },
  speed: { what: "speed", min: 0, max: INT32_MAX },
  acceleration: { what: "acceleration", min: 0, max: INT32_MAX },
  deceleration: { what: "deceleration", min: 0, max: INT32_MAX },
};

export function outOfRange({ what, min, max }: Range, shown: string): string {
  return `${what} ${shown} is out of range (${min} to ${max})`;
}

/** Throws a RangeError naming the setting, the value and its range when the drive cannot take it. */
export function checkRange(key: keyof DriveParameters, value: number): void {
  const range = DRIVE_RANGES[key];
  if (!Number.isInteger(value) || value < range.min || value > range.max) {
    throw new RangeError(outOfRange(range, String(value)));
  }
}
