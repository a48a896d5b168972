// Identifiers and fixed values of the BLE-RS485 bridge link.

/** The bridge's UART service (16-bit FFE0 on the Bluetooth base UUID). */
export const UART_SERVICE_UUID = "0000FFE0-0000-1000-8000-00805F9B34FB";
/** Its data characteristic: frames are written to it and replies notified from it. */
export const UART_DATA_CHARACTERISTIC_UUID = "0000FFE1-0000-1000-8000-00805F9B34FB";
/** A second data characteristic some bridges use instead of FFE1. */
export const UART_ALT_CHARACTERISTIC_UUID = "0000FFE2-0000-1000-8000-00805F9B34FB";
/** Text that marks the other UART service layout (Nordic style, 6e400001-...). */
export const ALT_UART_SERVICE_MARK = "6e400001";

/** Serial rates the bridge can be configured with, in the order the screen offers them. */
export const BAUD_RATES: readonly number[] = [2400, 4800, 9600, 19200, 38400, 57600, 115200];
export const DEFAULT_BAUD_RATE = 9600;

export const BLE_SCAN_TIMEOUT_MS = 10_000;
export const BLE_CONNECT_TIMEOUT_MS = 10_000;
/** The AT+BAUD command outgrows the 20 bytes of the default MTU from 19200 baud up. */
export const BLE_REQUESTED_MTU = 512;
/** The app's own limit on a write, a service discovery or a notification switch. */
export const PLATFORM_CALL_LIMIT_MS = 2000;
