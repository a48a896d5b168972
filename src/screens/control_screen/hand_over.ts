// The one place where the two sides meet: the link side's bridge goes to the drive side.
import type { ConnectionProvider } from "../../providers/connection_provider";
import type { MotorProvider } from "../../providers/motor_provider";

/**
 * Copies the bridge and its two characteristics to the drive side. Plain field writes: the
 * drive side must not notify, or every build would start another. An empty field here leaves
 * the drive side with what it was given last.
 */
export function handOver(connection: ConnectionProvider, motor: MotorProvider): void {
  const peripheral = connection.bluetoothDevice;
  if (!peripheral) {
    // The link side lets go of a bridge on disconnect, a demo fallback or a failed set-up; the
    // drive side must then stop writing to it, or "Forward" would run a motor the screen no
    // longer names.
    if (motor.device) {
      motor.device = undefined;
      motor.writeCharacteristic = undefined;
      motor.notifyCharacteristic = undefined;
    }
    return;
  }
  motor.device = peripheral;
  if (connection.writeCharacteristic) {
    motor.writeCharacteristic = connection.writeCharacteristic;
    console.log("ControlPanel: Write characteristic set to MotorProvider");
  }
  if (connection.notifyCharacteristic) {
    motor.notifyCharacteristic = connection.notifyCharacteristic;
    console.log("ControlPanel: Notify characteristic set to MotorProvider");
  }
  console.log("ControlPanel: Bluetooth device set to MotorProvider: " + peripheral.name);
}
