/** Raised when hex text holds a pair that is not two hexadecimal digits. */
export class FormatError extends Error {
  override name = "FormatError";
}

const HEX_DIGITS = "0123456789ABCDEF";
const BYTE_HEX = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

// Byte-at-a-time form of the bitwise CRC: the same result, an eighth of the work per byte.
const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  return crc;
});

/** Two upper-case hex digits for a byte. */
export function byteHex(byte: number): string {
  return BYTE_HEX[byte] ?? byte.toString(16).toUpperCase().padStart(2, "0");
}

/** Four upper-case hex digits for a 16-bit word. */
/** Bytes as upper-case pairs with one space between them, as the console shows a frame. */
export function spacedHex(bytes: readonly number[] | Uint8Array): string {
  return Array.from(bytes, byteHex).join(" ");
}

export function wordHex(word: number): string {
  return BYTE_HEX[(word >>> 8) & 0xff] + BYTE_HEX[word & 0xff];
}

/** Value of one hex digit's character code, or -1. */
function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

function checkByte(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new RangeError(`${what} ${value} is outside 0 to 255`);
  }
}

/** CRC-16/MODBUS and the assembly of Modbus RTU frames as upper-case hex text. */
export class ModbusCRC {
  /** CRC-16/MODBUS (init 0xFFFF, reflected polynomial 0xA001): [low byte, high byte]. */
  static calcCRC(bytes: readonly number[] | Uint8Array): [number, number] {
    let crc = 0xffff;
    for (let i = 0; i < bytes.length; i++) {
      crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
    }
    return [crc & 0xff, crc >>> 8];
  }

  /** Address, function code, the data bytes, then the CRC low and high byte. */
  static buildFrame(slaveAddress: number, functionCode: number, dataHex: string): string {
    checkByte(slaveAddress, "slave address");
    checkByte(functionCode, "function code");
    const bytes = [slaveAddress, functionCode, ...ModbusCRC._hexToBytes(dataHex)];
    const [low, high] = ModbusCRC.calcCRC(bytes);
    return ModbusCRC._bytesToHex(bytes) + BYTE_HEX[low] + BYTE_HEX[high];
  }

  static _bytesToHex(bytes: readonly number[] | Uint8Array): string {
    let text = "";
    for (let i = 0; i < bytes.length; i++) text += byteHex(bytes[i]);
    return text;
  }

  /** Plain spaces are ignored; an odd digit count is a RangeError, a non-hex pair a FormatError. */
  static _hexToBytes(hex: string): number[] {
    const text = hex.includes(" ") ? hex.replaceAll(" ", "") : hex;
    if (text.length % 2 !== 0) {
      throw new RangeError(`hex text has an odd number of digits (${text.length})`);
    }
    const bytes: number[] = new Array(text.length / 2);
    for (let i = 0; i < text.length; i += 2) {
      const high = digitValue(text.charCodeAt(i));
      const low = digitValue(text.charCodeAt(i + 1));
      if (high < 0 || low < 0) {
        throw new FormatError(`"${text.slice(i, i + 2)}" at position ${i} is not a hexadecimal byte`);
      }
      bytes[i / 2] = (high << 4) | low;
    }
    return bytes;
  }
}
