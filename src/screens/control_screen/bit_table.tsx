// Coils and discrete inputs read, one row each, on or off. A coil's row sets it (function 5);
// under the coils, a row of states sets several at once from the block's start (function 15).
import { memo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { meaning, MUTED_TEXT } from "../../app/theme";
import { addressLabel, type AddressMode } from "./register_addresses";
import type { Block } from "./register_values";
import type { RowResult } from "./register_write_form";
import { BOX_SX, TABLE_SX } from "./word_table";
import { ResultNote } from "./table_parts";

export const WRITE_COILS = "Write coils";
const BUTTON_SX = { minHeight: 44, minWidth: 64 } as const;

/**
 * The row drops the promise, so the outcome of a write reaches the table only through `results`.
 */
export type WriteCoil = (address: number, on: boolean) => Promise<void>;
export type WriteCoilRun = (start: number, states: readonly boolean[]) => Promise<void>;

/** The states typed as 1s and 0s, blanks between them allowed, or why they are none. */
export function parseStates(
  text: string,
  start: number,
): { ok: true; value: boolean[] } | { ok: false; error: string } {
  // Blanks and commas are only for reading: "1 0,1 1" and "1011" both give four states.
  const digits = text.replace(/[\s,]/g, "");
  if (digits === "") return { ok: false, error: "Enter states as 1 and 0, e.g. 1 0 1 1" };
  if (!/^[01]+$/.test(digits)) return { ok: false, error: "States are 1 (on) and 0 (off) only" };
  // The last coil written is start + count - 1. From 0xFFFE two states end at 0xFFFF and pass; a
  // third would need 0x10000 and is refused.
  if (start + digits.length - 1 > 0xffff)
    return { ok: false, error: `${digits.length} coils run past 0xFFFF` };
  // The first digit belongs to the start address and each further one to the next: "101" from 16
  // sets 16 on, 17 off and 18 on.
  return { ok: true, value: [...digits].map((digit) => digit === "1") };
}

/**
 * Pairs each bit with its address and its last write result. The table keeps no state of its own:
 * what a row shows comes from `bits`, and a write goes out through the callbacks.
 */
export const BitTable = memo(function BitTable({
  block,
  bits,
  mode,
  results,
  onWrite,
  onWriteRun,
}: {
  block: Block;
  bits: readonly number[];
  mode: AddressMode;
  /**
   * Keyed by the address as counted from block.start, not by the label shown, so switching the
   * address mode keeps each result on its row.
   */
  results: ReadonlyMap<number, RowResult>;
  onWrite: WriteCoil;
  onWriteRun: WriteCoilRun;
}) {
  // Function 1 is the one that read coils. A block with any other code is shown as discrete
  // inputs, with no Set column and no form below.
  const coils = block.functionCode === 1;
  return (
    <>
      <Box sx={BOX_SX}>
        <Box component="table" aria-label={coils ? "Coils" : "Discrete inputs"} sx={TABLE_SX}>
          <thead>
            <tr>
              <th className="register">{mode === "protocol" ? "Address" : "Number"}</th>
              <th>State</th>
              {coils && <th>Set</th>}
            </tr>
          </thead>
          <tbody>
            {bits.map((bit, i) => {
              // Bits are in address order without gaps: in a block from 100, the bit at index 3 is
              // address 103.
              const address = block.start + i;
              return (
                <BitRow
                  key={address}
                  address={address}
                  label={addressLabel(address, mode, block.functionCode)}
                  on={bit === 1}
                  writable={coils}
                  result={results.get(address)}
                  onWrite={onWrite}
                />
              );
            })}
          </tbody>
        </Box>
      </Box>
      {coils && (
        <CoilRunForm start={block.start} label={addressLabel(block.start, mode, 1)} onWriteRun={onWriteRun} />
      )}
    </>
  );
});

/**
 * Gets its own result rather than the whole map, so that a new result rebuilds the one row it
 * concerns, as long as `onWrite` stays the same function between builds.
 */
const BitRow = memo(function BitRow({
  address,
  label,
  on,
  writable,
  result,
  onWrite,
}: {
  address: number;
  label: string;
  on: boolean;
  writable: boolean;
  result: RowResult | undefined;
  onWrite: WriteCoil;
}) {
  // The button names the state it will set, the opposite of the State column: a coil that is on
  // offers "Off". A tap changes nothing here by itself; the row turns when `bits` brings the new
  // state.
  return (
    <tr data-address={address}>
      <td className="register">
        <Box component="span" sx={{ display: "block", fontWeight: 700 }}>
          {label}
        </Box>
        {result && <ResultNote result={result} />}
      </td>
      <td style={{ color: on ? meaning.on : MUTED_TEXT }}>{on ? "On" : "Off"}</td>
      {writable && (
        <td>
          <Button
            variant="outlined"
            onClick={() => void onWrite(address, !on)}
            aria-label={`Turn ${label} ${on ? "off" : "on"}`}
            sx={BUTTON_SX}
          >
            {on ? "Off" : "On"}
          </Button>
        </td>
      )}
    </tr>
  );
});

/**
 * The typed text lives here rather than in the table, so a keystroke does not rebuild the rows. It
 * also outlasts a new `start` while the form stays mounted.
 */
const CoilRunForm = memo(function CoilRunForm({
  start,
  label,
  onWriteRun,
}: {
  start: number;
  label: string;
  onWriteRun: WriteCoilRun;
}) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string>();
  // Parses only on the press, against the start address of the current block. Bad input shows its
  // reason and sends nothing; that message stays while the text is edited, until a later press
  // succeeds or gives another reason.
  const send = () => {
    const states = parseStates(text, start);
    if (!states.ok) return setError(states.error);
    setError(undefined);
    void onWriteRun(start, states.value);
  };
  return (
    <Box
      role="group"
      aria-label={`Write coils from ${label}`}
      sx={{ mt: 1, display: "flex", gap: 1, alignItems: "flex-start" }}
    >
      <TextField
        size="small"
        label={`States from ${label}`}
        value={text}
        onChange={(event) => setText(event.target.value)}
        error={error !== undefined}
        helperText={error ?? "1 on, 0 off; sent in one frame (function 15)"}
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: "numeric", spellCheck: false, style: { height: 27 } } }}
      />
      <Button variant="contained" onClick={send} sx={{ flexShrink: 0, height: 44 }}>
        {WRITE_COILS}
      </Button>
    </Box>
  );
});
