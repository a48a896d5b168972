// The speed and position read-outs: the drive's once it has told them, with their age.
import type { CSSProperties } from "react";
import { useMotorSource, useMotorValue } from "../../app/holders";
import { PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { ReadOut } from "../read_out";

/** The note under the speed read-out while its rpm are worked out with a resolution the drive was not given. */
export function storedPprNote(ppr: number): string {
  return `rpm at stored PPR ${ppr}`;
}

/** Revolutions per minute of `pulsesPerSecond`, truncated toward zero; 0 without a resolution. */
export function rpmOf(pulsesPerSecond: number, ppr: number): number {
  if (ppr < 1) return 0;
  return Number((BigInt(pulsesPerSecond) * 60n) / BigInt(ppr));
}

/**
 * Once the drive has told its speed (the watch's reads too), 0 is its answer like any other; a
 * watch that got no answer yet has nothing of the drive's to show.
 */
function speedFromDrive(motor: MotorProvider): boolean {
  return motor.speedRead || motor.currentSpeed !== 0;
}

/** When the speed shown was read: never for the speed set. */
const speedReadAt = (motor: MotorProvider) => (speedFromDrive(motor) ? motor.speedReadAt : undefined);
const positionReadAt = (motor: MotorProvider) => motor.positionReadAt;

/** Speed and position: the drive's once it has told them, else the speed set. */
export function ReadOuts() {
  // The readings' times go to the captions alone: a reading of the same value builds nothing.
  const speedAt = useMotorSource(speedReadAt);
  const positionAt = useMotorSource(positionReadAt);
  const positionRead = useMotorValue((motor) => motor.positionReadAt !== undefined);
  const fromDrive = useMotorValue(speedFromDrive);
  const shownSpeed = useMotorValue((motor) => (speedFromDrive(motor) ? motor.currentSpeed : motor.speed));
  const ppr = useMotorValue((motor) => motor.readOutPpr.ppr);
  const pprApplied = useMotorValue((motor) => motor.readOutPpr.applied);
  const currentPosition = useMotorValue((motor) => motor.currentPosition);
  return (
    <div style={READ_OUTS_BOX}>
      <ReadOut
        label="Speed"
        value={String(shownSpeed)}
        unit={`(${rpmOf(shownSpeed, ppr)} rpm)`}
        caption={fromDrive ? "drive" : "setting"}
        takenAt={fromDrive ? speedAt : undefined}
        note={pprApplied ? undefined : storedPprNote(ppr)}
      />
      <ReadOut
        label="Position"
        value={String(currentPosition)}
        unit="pulses"
        // As for the speed: a position other than 0 can only have come from the drive.
        caption={positionRead || currentPosition !== 0 ? "drive" : undefined}
        takenAt={positionAt}
      />
    </div>
  );
}

// Built again at every reading: a plain element with a fixed style.
const READ_OUTS_BOX: CSSProperties = {
  display: "flex",
  gap: 8,
  padding: 16,
  marginBottom: 16,
  backgroundColor: PANEL,
  borderRadius: 8,
};
