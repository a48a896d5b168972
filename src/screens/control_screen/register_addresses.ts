// The two ways a technician writes where a value lies: the protocol address that goes in the
// frame (from 0, decimal or 0x hex), or the register number many tools and data sheets print
// (40001 for the first holding register, 30001 for the first input register). The table states
// which one it takes; an address typed in the other way is refused with what to do instead,
// never taken for the wrong register.
import { wordHex } from "../../utils/modbus_crc";
import { parseInteger } from "../parse_integer";

export type AddressMode = "protocol" | "number";

/** The functions that read a table: coils, discrete inputs, holding and input registers. */
export type ReadFunction = 1 | 2 | 3 | 4;

export const MAX_ADDRESS = 0xffff;

interface TableInfo {
  /** The leading digit of its register numbers. */
  prefix: number;
  /** "holding register", "coil": what one of its entries is called. */
  noun: string;
}

const TABLES: Record<ReadFunction, TableInfo> = {
  1: { prefix: 0, noun: "coil" },
  2: { prefix: 1, noun: "discrete input" },
  3: { prefix: 4, noun: "holding register" },
  4: { prefix: 3, noun: "input register" },
};

const PREFIX_NOUNS = new Map(Object.values(TABLES).map((table) => [table.prefix, table.noun]));

/** "coils", "holding registers": what the entries of the table of `functionCode` are called. */
export function tableNouns(functionCode: ReadFunction): string {
  return `${TABLES[functionCode].noun}s`;
}

/** The first register number of a table: 40001, 30001, 10001 or 00001. */
function firstNumber(functionCode: ReadFunction): string {
  return `${TABLES[functionCode].prefix}0001`;
}

/** What the table's heading says of the addresses it takes and shows. */
export function addressHeading(mode: AddressMode, functionCode: ReadFunction): string {
  return mode === "protocol"
    ? "Addresses: protocol, from 0"
    : `Register numbers, from ${firstNumber(functionCode)}`;
}

/** The register number of `address` in the table of `functionCode`: 40065 for holding 0x0040. */
export function registerNumber(address: number, functionCode: ReadFunction): string {
  const offset = address + 1;
  const prefix = TABLES[functionCode].prefix;
  // Past 9999 the number takes a sixth digit, as the extended form of these tools writes it.
  return offset <= 9999
    ? `${prefix}${String(offset).padStart(4, "0")}`
    : `${prefix}${String(offset).padStart(5, "0")}`;
}

/** "0x0040": how the screens write a protocol address. */
export function protocolText(address: number): string {
  return `0x${wordHex(address)}`;
}

/** How the table shows `address` in `mode`. */
export function addressLabel(address: number, mode: AddressMode, functionCode: ReadFunction): string {
  return mode === "protocol" ? protocolText(address) : registerNumber(address, functionCode);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The protocol address a register number text stands for, with the table it belongs to. */
function fromNumber(digits: string): { prefix: number; address: number } | undefined {
  if (digits.length > 6) return undefined;
  const padded = digits.padStart(5, "0");
  const prefix = Number(padded[0]);
  const offset = Number(padded.slice(1));
  if (offset < 1 || offset > MAX_ADDRESS + 1) return undefined;
  return { prefix, address: offset - 1 };
}

function article(noun: string): string {
  return /^[aeiou]/.test(noun) ? "an" : "a";
}

const DECIMAL = /^\s*(\d+)\s*$/;
const HEX = /^\s*0[xX][0-9a-fA-F]+\s*$/;

function parseProtocol(text: string, functionCode: ReadFunction): Checked<number> {
  const range = "0 to 65535, in decimal or as 0x0000 to 0xFFFF";
  const decimal = DECIMAL.exec(text);
  // Five digits with this table's leading digit are what a register number looks like here.
  if (decimal && decimal[1].length === 5) {
    const number = fromNumber(decimal[1]);
    if (number && number.prefix === TABLES[functionCode].prefix) {
      return {
        ok: false,
        error:
          `${decimal[1]} looks like a register number: switch the heading to register numbers, ` +
          `or type ${protocolText(number.address)}`,
      };
    }
  }
  const value = parseInteger(text);
  if (value === undefined || value < 0 || value > MAX_ADDRESS) return { ok: false, error: range };
  return { ok: true, value };
}

function parseNumber(text: string, functionCode: ReadFunction): Checked<number> {
  const table = TABLES[functionCode];
  const first = firstNumber(functionCode);
  const range = `${table.noun}s are numbered ${first} to ${table.prefix}9999, or ${table.prefix}00001 to ${table.prefix}65536`;
  const trimmed = text.trim();
  if (HEX.test(text)) {
    const address = parseInteger(text)!;
    return {
      ok: false,
      error:
        address > MAX_ADDRESS
          ? range
          : `${trimmed} is a protocol address: switch the heading to protocol addresses, or type ${registerNumber(address, functionCode)}`,
    };
  }
  const decimal = DECIMAL.exec(text);
  // Four digits or fewer name no register of a table numbered from 10001 up: a protocol address.
  if (decimal && decimal[1].length < 5 && table.prefix !== 0) {
    const address = Number(decimal[1]);
    return {
      ok: false,
      error: `${trimmed} is no ${table.noun} number: switch the heading to protocol addresses, or type ${registerNumber(address, functionCode)}`,
    };
  }
  const number = decimal ? fromNumber(decimal[1]) : undefined;
  if (!number) return { ok: false, error: range };
  if (number.prefix !== table.prefix) {
    const other = PREFIX_NOUNS.get(number.prefix);
    return {
      ok: false,
      error: other
        ? `${trimmed} is ${article(other)} ${other} number; this table reads ${table.noun}s, from ${first}`
        : range,
    };
  }
  return { ok: true, value: number.address };
}

/** The protocol address `text` names in `mode` for the table of `functionCode`, or why none. */
export function parseAddress(text: string, mode: AddressMode, functionCode: ReadFunction): Checked<number> {
  if (text.trim() === "") return { ok: false, error: "Start address: enter an address" };
  const parsed = mode === "protocol" ? parseProtocol(text, functionCode) : parseNumber(text, functionCode);
  return parsed.ok ? parsed : { ok: false, error: `Start address: ${parsed.error}` };
}
