import { uuidText, type GattCharacteristic, type GattService, type Peripheral } from "./ble_interface";
import { ALT_UART_SERVICE_MARK, PLATFORM_CALL_LIMIT_MS } from "./constants";
import { abortableDelay, failureText, withLimit } from "./async";

/** What one write without response carries under the default ATT MTU of 23 bytes. */
const DEFAULT_MTU_PAYLOAD = 20;

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

interface AtStep {
  key: string;
  /** The command as the console names it. */
  label: string;
  /** The bridge needs time to apply each setting before it takes the next command. */
  pauseMs: number;
  header: string;
  doneLines: string[];
}

function atSteps(rate: number): AtStep[] {
  return [
    {
      key: "AT_BAUD",
      label: `AT+BAUD=${rate},8,0,1`,
      pauseMs: 500,
      header: `[Step 1/4] Sending AT+BAUD=${rate},8,0,1`,
      doneLines: [`✅ Serial parameters set: ${rate} baud, 8 data bits, 0 parity, 1 stop bit`],
    },
    {
      key: "AT_SLAVE",
      label: "AT+SLAVE",
      pauseMs: 300,
      header: "[Step 2/4] Sending AT+SLAVE",
      doneLines: ["✅ Slave mode activated"],
    },
    {
      key: "AT_FORMAT_HEX",
      label: "AT+FORMAT=HEX",
      pauseMs: 300,
      header: "[Step 3/4] Sending AT+FORMAT=HEX",
      doneLines: ["✅ Data format set to HEX (for Modbus commands)"],
    },
    {
      key: "AT_TRANSPARENT_1",
      label: "AT+TRANSPARENT=1",
      pauseMs: 500,
      header: "[Step 4/4] Sending AT+TRANSPARENT=1 (LAST STEP!)",
      doneLines: [
        "✅ Transparent transmission mode ENABLED",
        "⚠️ IMPORTANT: AT+TRANSPARENT=1 is the LAST command!",
      ],
    },
  ];
}

function printBanner(rate: number): void {
  for (const line of [
    "=== FINAL DTU CONFIGURATION SEQUENCE ===",
    "AT commands MUST be sent in this exact order (ALL UPPERCASE):",
    `1. AT+BAUD=${rate},8,0,1    - Set serial parameters (${rate} baud, 8 data bits, 0 parity, 1 stop bit)`,
    "2. AT+SLAVE              - Set slave mode",
    "3. AT+FORMAT=HEX         - Set data format to HEX",
    "4. AT+TRANSPARENT=1      - Enable transparent transmission mode (LAST STEP!)",
    "Note: All commands must be UPPERCASE, AT+TRANSPARENT=1 must be LAST",
    "=== 详细调试信息已启用 ===",
  ]) {
    console.log(line);
  }
}

function printComplete(): void {
  console.log("");
  for (const line of [
    "=== FINAL CONFIGURATION COMPLETE ===",
    "Successfully sent: 4/4 AT commands in exact order",
    "✅ PERFECT: All 4 AT commands sent successfully in correct order",
    "✅ AT+TRANSPARENT=1 was sent LAST as required",
    "✅ DTU is now in transparent transmission mode",
    "✅ Ready to send Modbus hexadecimal commands",
  ]) {
    console.log(line);
  }
}

/**
 * How a configuration ended. A failure names the step, so that the technician is told what
 * to look at: the discovery, the missing UART characteristic, or the AT command that the
 * bridge did not take (the later ones were never sent).
 */
export type SerialConfigOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly step: "discovery" | "characteristic"; readonly reason: string }
  | { readonly ok: false; readonly step: "command"; readonly command: string; readonly reason: string };

/** Thrown by one AT step, so the outcome can name its command. */
class CommandFailure extends Error {
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`${command} command failed: ${reason}`);
  }
}

/** Puts the bridge into transparent hex mode with four AT commands. Holds no state. */
export class SerialConfig {
  static getConfigCommands(baudRate: number): Map<string, Uint8Array> {
    return new Map([
      ["AT_BAUD", ascii(`AT+BAUD=${baudRate},8,0,1\r\n`)],
      ["AT_SLAVE", ascii("AT+SLAVE\r\n")],
      ["AT_FORMAT_HEX", ascii("AT+FORMAT=HEX\r\n")],
      ["AT_TRANSPARENT_1", ascii("AT+TRANSPARENT=1\r\n")],
    ]);
  }

  /**
   * True when all four commands went out; a failed step stops the sequence there. `signal`
   * stops it between steps too: once the link is gone, later commands would only go astray.
   */
  static async configureSerial(
    peripheral: Peripheral,
    baudRate: number,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return (await SerialConfig.configure(peripheral, baudRate, signal)).ok;
  }

  /** As `configureSerial`, saying which step failed. */
  static async configure(
    peripheral: Peripheral,
    baudRate: number,
    signal?: AbortSignal,
  ): Promise<SerialConfigOutcome> {
    let discovered = false;
    let current = "";
    try {
      printBanner(baudRate);
      const services = await withLimit(
        peripheral.discoverServices(),
        PLATFORM_CALL_LIMIT_MS,
        `service discovery of ${peripheral.id}`,
      );
      discovered = true;
      signal?.throwIfAborted();
      const target = SerialConfig.findWriteCharacteristic(services);
      if (!target) {
        console.error("❌ No writable characteristic found");
        return {
          ok: false,
          step: "characteristic",
          reason: `no ffe0 or ${ALT_UART_SERVICE_MARK} service with a writable characteristic`,
        };
      }
      const commands = SerialConfig.getConfigCommands(baudRate);
      for (const step of atSteps(baudRate)) {
        current = step.label;
        await SerialConfig.sendStep(target, step, commands, signal);
      }
      printComplete();
      return { ok: true };
    } catch (failure) {
      if (failure instanceof CommandFailure) {
        return { ok: false, step: "command", command: failure.command, reason: failure.reason };
      }
      console.error(`❌ DTU configuration error: ${failureText(failure)}`);
      return discovered
        ? { ok: false, step: "command", command: current || "AT+BAUD", reason: failureText(failure) }
        : { ok: false, step: "discovery", reason: failureText(failure) };
    }
  }

  /** The first characteristic with the write property in the first UART service that has one. */
  private static findWriteCharacteristic(services: readonly GattService[]): GattCharacteristic | undefined {
    for (const service of services) {
      const serviceId = uuidText(service.uuid);
      if (!serviceId.includes("ffe0") && !serviceId.includes(ALT_UART_SERVICE_MARK)) continue;
      console.log(`Found UART service: ${serviceId}`);
      const writable = service.characteristics.find((c) => c.properties.write);
      if (writable) {
        console.log(`Found write characteristic: ${uuidText(writable.uuid)}`);
        return writable;
      }
    }
    return undefined;
  }

  /**
   * Without response, as the bridge expects. AT+BAUD outgrows one packet of the default MTU
   * from 19200 baud up (21 or 22 bytes against 20); where the link kept that MTU, such a write
   * is refused, and the command goes again with response, which the ATT layer carries as a
   * long write (prepare and execute) and the bridge receives whole. Splitting it instead
   * would rely on the bridge joining the pieces before it parses the command, which a bridge
   * in command mode need not do.
   */
  private static async writeCommand(
    target: GattCharacteristic,
    label: string,
    bytes: Uint8Array,
  ): Promise<void> {
    try {
      await withLimit(target.write(bytes, false), PLATFORM_CALL_LIMIT_MS, `write of ${label}`);
    } catch (failure) {
      if (bytes.length <= DEFAULT_MTU_PAYLOAD) throw failure;
      console.warn(
        `⚠️ ${label} (${bytes.length} bytes) failed without response: ${failureText(failure)}; sending it with response`,
      );
      await withLimit(target.write(bytes, true), PLATFORM_CALL_LIMIT_MS, `write with response of ${label}`);
    }
  }

  private static async sendStep(
    target: GattCharacteristic,
    step: AtStep,
    commands: Map<string, Uint8Array>,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    console.log("");
    console.log(step.header);
    const bytes = commands.get(step.key);
    if (!bytes) throw new Error(`no AT command for ${step.key}`);
    try {
      await SerialConfig.writeCommand(target, step.label, bytes);
    } catch (failure) {
      console.error(`❌ ${step.label} command failed: ${failureText(failure)}`);
      throw new CommandFailure(step.label, failureText(failure));
    }
    console.log(`✅ ${step.label} sent successfully`);
    await abortableDelay(step.pauseMs, signal);
    signal?.throwIfAborted();
    for (const line of step.doneLines) console.log(line);
  }
}
