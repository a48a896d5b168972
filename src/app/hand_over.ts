// The one place where the two sides meet: the link side's bridge goes to the drive side.
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";
import { printLater } from "../utils/console_lines";

/**
 * Copies the bridge and its two characteristics to the drive side, once the link side has the
 * bridge configured and tested. Nothing here notifies, or every build would start another. An
 * empty characteristic here leaves the drive side with what it was given last.
 */
export function handOver(connection: ConnectionProvider, motor: MotorProvider): void {
  const peripheral = connection.establishedBridge;
  if (!peripheral) {
    // While a dropped link is lost or coming back, or a rate scan sets the bridge up anew, the
    // drive side keeps its bridge with the link down: a Stop pressed then waits for it, and
    // anything else is refused as not carried out. The bridge a rate scan is setting up is not
    // handed over before its set-up is done.
    // A link that dropped before the drive side was first handed it is handed over down, so its
    // commands are refused too rather than logged as a demo's.
    if (connection.retuning) return;
    if (connection.lostLink) {
      const dropped = connection.isReconnecting ? undefined : connection.bluetoothDevice;
      if (!motor.device && dropped) motor.device = dropped;
      return;
    }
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
  // The rate the bridge was set up at sets how long each reply may take on the wire.
  motor.baudRate = connection.baudRate;
  motor.attach(peripheral, connection.writeCharacteristic, connection.notifyCharacteristic);
  // Printed after the build, which may sit between a drive's reply and the next frame.
  if (connection.writeCharacteristic)
    printLater("log", "ControlPanel: Write characteristic set to MotorProvider");
  if (connection.notifyCharacteristic)
    printLater("log", "ControlPanel: Notify characteristic set to MotorProvider");
  printLater("log", "ControlPanel: Bluetooth device set to MotorProvider: " + peripheral.name);
}
