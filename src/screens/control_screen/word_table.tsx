// The registers read, one row each, in the formats the user chose for the table's columns. A
// 32-bit column reads the register and the next as one value, in the word and byte order chosen
// above the table; the row of the pair's second register leaves that column empty.
import { memo, useCallback } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { BORDER, MUTED_TEXT, PANEL } from "../../app/theme";
import { addressLabel, type AddressMode } from "./register_addresses";
import {
  BYTE_ORDERS,
  cellText,
  DISPLAY_FORMATS,
  displayInfo,
  WORD_ORDERS,
  type DisplayFormat,
  type PairOrder,
} from "./register_formats";
import { registerName, type Block, type WriteFormat } from "./register_values";
import { WriteForm, type RowResult, type WriteWords } from "./register_write_form";
import { ChoiceField, MENU_ITEM_SX, ResultNote, SELECT_SX } from "./table_parts";

export const NO_NEXT = "no next register read";

export const TABLE_SX = {
  width: "100%",
  tableLayout: "fixed",
  borderCollapse: "separate",
  borderSpacing: 0,
  fontSize: 13,
  fontVariantNumeric: "tabular-nums",
  "& th, & td": {
    px: 1,
    py: 0.5,
    textAlign: "right",
    borderBottom: `1px solid ${BORDER}`,
    overflowWrap: "anywhere",
  },
  "& th": { fontSize: 11, color: MUTED_TEXT, fontWeight: 400 },
  "& .register": { textAlign: "left", width: "34%", borderRight: `1px solid ${BORDER}` },
} as const;

export const BOX_SX = { bgcolor: PANEL, border: `1px solid ${BORDER}`, borderRadius: 2 } as const;
const REGISTER_BUTTON_SX = {
  display: "block",
  textAlign: "left",
  minHeight: 44,
  width: "100%",
  borderRadius: 1,
} as const;

export interface WordTableProps {
  block: Block;
  words: readonly number[];
  mode: AddressMode;
  columns: readonly DisplayFormat[];
  onColumn: (index: number, format: DisplayFormat) => void;
  order: PairOrder;
  onOrder: (order: PairOrder) => void;
  editing: number | undefined;
  onRow: (address: number) => void;
  results: ReadonlyMap<number, RowResult>;
  writeFormat: WriteFormat;
  onWriteFormat: (format: WriteFormat) => void;
  onWrite: WriteWords;
  onRefused: (address: number, why: string) => void;
}

export const WordTable = memo(function WordTable(props: WordTableProps) {
  const { block, words, mode, columns, onColumn, order, onOrder } = props;
  const functionCode = block.functionCode;
  const labelOf = useCallback(
    (address: number) => addressLabel(address, mode, functionCode),
    [mode, functionCode],
  );
  const pairs = columns.some((format) => displayInfo(format).pair);
  return (
    <>
      {pairs && <PairOrderChoice order={order} onOrder={onOrder} />}
      <Box sx={BOX_SX}>
        <Box component="table" aria-label="Registers" sx={TABLE_SX}>
          <thead>
            <tr>
              <th className="register">{mode === "protocol" ? "Address" : "Number"}</th>
              {columns.map((format, index) => (
                <th key={index}>
                  <ColumnChoice index={index} format={format} onColumn={onColumn} />
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {words.map((word, i) => {
              const address = block.start + i;
              return (
                <RegisterRows
                  key={address}
                  // A row rebuilds when its own word, or its pair's other word, changed.
                  word={word}
                  next={words[i + 1]}
                  pairSecond={i % 2 === 1}
                  address={address}
                  label={labelOf(address)}
                  labelOf={labelOf}
                  columns={columns}
                  order={order}
                  writable={functionCode === 3}
                  open={props.editing === address}
                  onRow={props.onRow}
                  result={props.results.get(address)}
                  writeFormat={props.writeFormat}
                  onWriteFormat={props.onWriteFormat}
                  onWrite={props.onWrite}
                  onRefused={props.onRefused}
                />
              );
            })}
          </tbody>
        </Box>
      </Box>
    </>
  );
});

const ColumnChoice = memo(function ColumnChoice({
  index,
  format,
  onColumn,
}: {
  index: number;
  format: DisplayFormat;
  onColumn: (index: number, format: DisplayFormat) => void;
}) {
  return (
    <TextField
      select
      variant="standard"
      fullWidth
      value={format}
      onChange={(event) => onColumn(index, event.target.value as DisplayFormat)}
      slotProps={{
        select: {
          sx: { ...SELECT_SX, fontSize: 12 },
          renderValue: (value) => displayInfo(value as DisplayFormat).short,
        },
        htmlInput: { "aria-label": `Column ${index + 1} shows` },
      }}
    >
      {DISPLAY_FORMATS.map((option) => (
        <MenuItem key={option.format} value={option.format} sx={MENU_ITEM_SX}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

const WORD_CHOICES = WORD_ORDERS.map((option) => ({ value: option.order, label: option.label }));
const BYTE_CHOICES = BYTE_ORDERS.map((option) => ({ value: option.order, label: option.label }));

const PairOrderChoice = memo(function PairOrderChoice({
  order,
  onOrder,
}: {
  order: PairOrder;
  onOrder: (order: PairOrder) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
      <ChoiceField
        label="Word order"
        value={order.words}
        choices={WORD_CHOICES}
        onChoose={(words) => onOrder({ ...order, words })}
      />
      <ChoiceField
        label="Byte order"
        value={order.bytes}
        choices={BYTE_CHOICES}
        onChoose={(bytes) => onOrder({ ...order, bytes })}
      />
    </Box>
  );
});

/** One register's row, and the write form under it while it is open. */
const RegisterRows = memo(function RegisterRows({
  word,
  next,
  pairSecond,
  address,
  label,
  labelOf,
  columns,
  order,
  writable,
  open,
  onRow,
  result,
  writeFormat,
  onWriteFormat,
  onWrite,
  onRefused,
}: {
  word: number;
  /** The next register's word, when the block holds it: a pair's other half. */
  next: number | undefined;
  /** A pair starts at the block's first register and every second one after it. */
  pairSecond: boolean;
  address: number;
  label: string;
  labelOf: (address: number) => string;
  columns: readonly DisplayFormat[];
  order: PairOrder;
  /** Input registers cannot be written. */
  writable: boolean;
  open: boolean;
  onRow: (address: number) => void;
  result: RowResult | undefined;
  writeFormat: WriteFormat;
  onWriteFormat: (format: WriteFormat) => void;
  onWrite: WriteWords;
  onRefused: (address: number, why: string) => void;
}) {
  const name = registerName(address);
  const heading = (
    <>
      <Box component="span" sx={{ display: "block", fontWeight: 700 }}>
        {label}
      </Box>
      {name && (
        <Box component="span" sx={{ display: "block", fontSize: 11, color: MUTED_TEXT }}>
          {name}
        </Box>
      )}
    </>
  );
  return (
    <>
      <tr data-address={address}>
        <td className="register">
          {writable ? (
            <ButtonBase onClick={() => onRow(address)} aria-expanded={open} sx={REGISTER_BUTTON_SX}>
              {heading}
            </ButtonBase>
          ) : (
            heading
          )}
          {result && <ResultNote result={result} />}
        </td>
        {columns.map((format, column) => (
          <ValueCell
            key={column}
            word={word}
            next={next}
            pairSecond={pairSecond}
            format={format}
            order={order}
          />
        ))}
      </tr>
      {open && (
        <tr>
          <td colSpan={1 + columns.length} style={{ padding: 0, textAlign: "left" }}>
            <WriteForm
              address={address}
              labelOf={labelOf}
              format={writeFormat}
              onFormat={onWriteFormat}
              result={result}
              onWrite={onWrite}
              onRefused={onRefused}
            />
          </td>
        </tr>
      )}
    </>
  );
});

function ValueCell({
  word,
  next,
  pairSecond,
  format,
  order,
}: {
  word: number;
  next: number | undefined;
  pairSecond: boolean;
  format: DisplayFormat;
  order: PairOrder;
}) {
  if (displayInfo(format).pair && pairSecond) return <td aria-label="second word of the pair above" />;
  const text = cellText(next === undefined ? [word] : [word, next], 0, format, order);
  if (text === undefined) return <td style={{ color: MUTED_TEXT }}>{NO_NEXT}</td>;
  if (format !== "binary") return <td>{text}</td>;
  // A narrow column breaks the bits between the bytes, never inside one.
  return (
    <td>
      <span style={{ whiteSpace: "nowrap" }}>{text.slice(0, 9)}</span>{" "}
      <span style={{ whiteSpace: "nowrap" }}>{text.slice(10)}</span>
    </td>
  );
}
