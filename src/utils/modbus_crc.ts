/** Raised when hex text holds a pair that is not two hexadecimal digits. */
export class FormatError extends Error {
  override name = "FormatError";
}

const HEX_PAIR_RE = /^[0-9a-fA-F]{2}$/;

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
    for (const byte of bytes) {
      crc ^= byte & 0xff;
      for (let bit = 0; bit < 8; bit++) {
        crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      }
    }
    return [crc & 0xff, crc >>> 8];
  }

  /** Address, function code, the data bytes, then the CRC low and high byte. */
  static buildFrame(slaveAddress: number, functionCode: number, dataHex: string): string {
    checkByte(slaveAddress, "slave address");
    checkByte(functionCode, "function code");
    const bytes = [slaveAddress, functionCode, ...ModbusCRC._hexToBytes(dataHex)];
    const [low, high] = ModbusCRC.calcCRC(bytes);
    return ModbusCRC._bytesToHex(bytes) + ModbusCRC._bytesToHex([low, high]);
  }

  static _bytesToHex(bytes: readonly number[] | Uint8Array): string {
    let text = "";
    for (const byte of bytes) text += byte.toString(16).toUpperCase().padStart(2, "0");
    return text;
  }

  /** Plain spaces are ignored; an odd digit count is a RangeError, a non-hex pair a FormatError. */
  static _hexToBytes(hex: string): number[] {
    const text = hex.replaceAll(" ", "");
    if (text.length % 2 !== 0) {
      throw new RangeError(`hex text has an odd number of digits (${text.length})`);
    }
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i += 2) {
      const pair = text.slice(i, i + 2);
      if (!HEX_PAIR_RE.test(pair)) {
        throw new FormatError(`"${pair}" at position ${i} is not a hexadecimal byte`);
      }
      bytes.push(parseInt(pair, 16));
    }
    return bytes;
  }
}
