// What the register table says of a read or a write: the drive's answer in the table's own terms,
// so that a drive without coils is named as such instead of leaving a bare exception code.
import { outcomeText } from "../../providers/outcome_text";
import type { Outcome } from "../../providers/transaction";
import { wordHex } from "../../utils/modbus_crc";
import { addressLabel, type AddressMode, type ReadFunction } from "./register_addresses";
import type { Block } from "./register_values";

const ILLEGAL_FUNCTION = 0x01;
const ILLEGAL_ADDRESS = 0x02;

type BitKind = "coils" | "discrete inputs";

/** What exception 01 or 02 means for a function of coils or discrete inputs. */
function bitsMeaning(code: number, kind: BitKind): string | undefined {
  if (code === ILLEGAL_FUNCTION) return `this drive has no ${kind}`;
  if (code === ILLEGAL_ADDRESS) return `this drive has no ${kind} at these addresses`;
  return undefined;
}

/** Why a frame of `functionCode` did not do its work; undefined when the drive took it. */
export function problemText(outcome: Outcome, functionCode: number): string | undefined {
  const text = outcomeText(outcome);
  if (text === undefined || outcome.kind !== "rejected") return text;
  const kind: BitKind | undefined =
    functionCode === 1 || functionCode === 5 || functionCode === 15
      ? "coils"
      : functionCode === 2
        ? "discrete inputs"
        : undefined;
  const meaning = kind && bitsMeaning(outcome.code, kind);
  return meaning ? `${text}: ${meaning}` : text;
}

const TABLE_NAMES: Record<ReadFunction, string> = {
  1: "coils",
  2: "discrete inputs",
  3: "holding",
  4: "input",
};

/** "holding 0x0040 ×2": the block a read asked for, in the heading's form of address. */
export function blockText(block: Block, mode: AddressMode): string {
  return `${TABLE_NAMES[block.functionCode]} ${addressLabel(block.start, mode, block.functionCode)} ×${block.count}`;
}

/** The row's word after a write the drive took. */
export function echoText(address: number, low: number, high: number | undefined): string {
  return high === undefined
    ? `Drive echoed ${low} (0x${wordHex(low)})`
    : `Drive took 0x${wordHex(low)} 0x${wordHex(high)} at 0x${wordHex(address)}–0x${wordHex(address + 1)}`;
}
