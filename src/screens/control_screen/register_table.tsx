// Any register of the drive: a block read as holding or input registers and shown in every
// reading a technician may need, one register or a pair written from its row, and a refresh
// that reads the block again in the background.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useMotorProvider } from "../../app/holders";
import { BORDER, meaning, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import type { Outcome } from "../../providers/transaction";
import { Register } from "../../services/modbus_service";
import { wordHex } from "../../utils/modbus_crc";
import { outcomeText } from "../../providers/outcome_text";
import { clockTime } from "../../utils/time";
import {
  addressText,
  encodeWrite,
  floatText,
  formatInfo,
  parseBlock,
  readPairs,
  readWord,
  registerName,
  WRITE_FORMATS,
  writePreview,
  type Block,
  type WriteFormat,
} from "./register_values";
import { RegisterRefresh } from "./register_refresh";

export const READ = "Read";
export const WRITE = "Write";
export const REFRESH = "Refresh";
export const WORD_ORDER_NOTE =
  "Each pair is a register and the next, read in both word orders further right; the drive's 32-bit values are low word first.";
export const MOTION_NOTE =
  "0x0046 is the motion command: 1, 3 or 4 sets the motor going, and Stop cancels it.";

/** The row's word after a write the drive took. */
function echoText(address: number, low: number, high: number | undefined): string {
  return high === undefined
    ? `Drive echoed ${low} (0x${wordHex(low)})`
    : `Drive took 0x${wordHex(low)} 0x${wordHex(high)} at ${addressText(address)}–${addressText(address + 1)}`;
}

interface Shown {
  block: Block;
  words: readonly number[];
  at: number;
}

interface RowResult {
  text: string;
  ok: boolean;
}

interface Status {
  text: string;
  error: boolean;
}

function blockText(block: Block): string {
  return `${block.functionCode === 3 ? "holding" : "input"} ${addressText(block.start)} ×${block.count}`;
}

/** The table with the slave address it reads, which only the header shows. */
export const RegisterTable = memo(function RegisterTable() {
  const motor = useMotorProvider();
  return <RegisterWorkbench motor={motor} motorId={motor.motorId} />;
});

const RegisterWorkbench = memo(function RegisterWorkbench({
  motor,
  motorId,
}: {
  motor: MotorProvider;
  motorId: number;
}) {
  const [functionCode, setFunctionCode] = useState<3 | 4>(3);
  const [startText, setStartText] = useState("0x0040");
  const [countText, setCountText] = useState("2");
  const [shown, setShown] = useState<Shown>();
  const [status, setStatus] = useState<Status>();
  const [refreshing, setRefreshing] = useState<Block>();
  const [editing, setEditing] = useState<number>();
  const [format, setFormat] = useState<WriteFormat>("decimal");
  const [results, setResults] = useState<ReadonlyMap<number, RowResult>>(new Map());
  const refresh = useRef(new RegisterRefresh());
  const newestRead = useRef(0);
  const startId = useId();
  const countId = useId();

  useEffect(() => {
    const running = refresh.current;
    return () => running.stop();
  }, []);

  // The newest read wins: a slow answer must not put older words over newer ones.
  const take = useCallback((block: Block, seq: number, outcome: Outcome) => {
    if (seq < newestRead.current) return;
    newestRead.current = seq;
    const problem = outcomeText(outcome);
    if (problem === undefined && outcome.kind === "confirmed" && outcome.registers) {
      setShown({ block, words: outcome.registers, at: Date.now() });
      setStatus(undefined);
    } else {
      setStatus({ text: problem ?? "The reply carried no registers", error: true });
    }
  }, []);

  const seq = useRef(0);
  const readBlock = useCallback(
    async (block: Block, background: boolean): Promise<Outcome> => {
      const mine = ++seq.current;
      const outcome = await motor.readRegisters(block.functionCode, block.start, block.count, background);
      take(block, mine, outcome);
      return outcome;
    },
    [motor, take],
  );

  const fields = parseBlock(functionCode, startText, countText);
  const read = () => {
    if (!fields.ok) return setStatus({ text: fields.error, error: true });
    void readBlock(fields.value, false);
  };

  const toggleRefresh = (on: boolean) => {
    if (!on) {
      refresh.current.stop();
      setRefreshing(undefined);
      return;
    }
    if (!fields.ok) return setStatus({ text: fields.error, error: true });
    const block = fields.value;
    setRefreshing(block);
    setStatus(undefined);
    refresh.current.start({
      read: () => readBlock(block, true),
      ended: (reason) => {
        setRefreshing(undefined);
        setStatus({ text: `Refresh stopped: ${reason}`, error: true });
      },
    });
  };

  const write = useCallback(
    async (address: number, low: number, high: number | undefined) => {
      setResults((before) => new Map(before).set(address, { text: "Writing…", ok: true }));
      const outcome = await motor.writeRegister(address, low, high);
      const problem = outcomeText(outcome);
      const result =
        problem === undefined
          ? { text: echoText(address, low, high), ok: true }
          : { text: problem, ok: false };
      setResults((before) => new Map(before).set(address, result));
    },
    [motor],
  );

  const toggleRow = useCallback((address: number) => {
    setEditing((open) => (open === address ? undefined : address));
  }, []);

  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mb: 1 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={functionCode}
          onChange={(_event, value: 3 | 4 | null) => {
            if (value !== null) setFunctionCode(value);
          }}
          aria-label="Function"
        >
          <ToggleButton value={3} sx={TOGGLE_SX}>
            3 Holding
          </ToggleButton>
          <ToggleButton value={4} sx={TOGGLE_SX}>
            4 Input
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{`slave ${motorId}`}</Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <BlockField
          id={startId}
          label="Start address"
          text={startText}
          onText={setStartText}
          inputMode="text"
        />
        <BlockField id={countId} label="Count" text={countText} onText={setCountText} inputMode="numeric" />
        <Button variant="contained" onClick={read} sx={{ flexShrink: 0, mt: 2.25, height: 44 }}>
          {READ}
        </Button>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 0.5 }}>
        <FormControlLabel
          label={REFRESH}
          control={
            <Switch
              checked={refreshing !== undefined}
              onChange={(_event, on) => toggleRefresh(on)}
              slotProps={{ input: { role: "switch" } }}
            />
          }
        />
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT, textAlign: "right" }}>
          {refreshing
            ? `${blockText(refreshing)}, up to 5 reads a second, behind every command`
            : shown
              ? `${blockText(shown.block)} read at ${clockTime(shown.at)}`
              : "nothing read yet"}
        </Typography>
      </Box>
      <Box role="status" aria-live="polite" aria-label="Register table status">
        {status && (
          <Typography sx={{ fontSize: 13, my: 0.5, color: status.error ? meaning.off : undefined }}>
            {status.text}
          </Typography>
        )}
      </Box>
      {shown && (
        <WordTable
          shown={shown}
          editing={editing}
          onRow={toggleRow}
          results={results}
          format={format}
          onFormat={setFormat}
          motor={motor}
          onWrite={write}
        />
      )}
    </Box>
  );
});

function BlockField({
  id,
  label,
  text,
  onText,
  inputMode,
}: {
  id: string;
  label: string;
  text: string;
  onText: (text: string) => void;
  inputMode: "text" | "numeric";
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={id} component="label" sx={{ fontSize: 12, color: MUTED_TEXT }}>
        {label}
      </Typography>
      <TextField
        value={text}
        onChange={(event) => onText(event.target.value)}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode, "aria-labelledby": id, spellCheck: false } }}
      />
    </Box>
  );
}

const COLUMNS = 10;

const TOGGLE_SX = { minHeight: 44, px: 1.5, textTransform: "none" } as const;

const TABLE_SX = {
  borderCollapse: "separate",
  borderSpacing: 0,
  fontSize: 13,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
  "& th, & td": { px: 1, py: 0.5, textAlign: "right", borderBottom: `1px solid ${BORDER}` },
  "& th": { fontSize: 11, color: MUTED_TEXT, fontWeight: 400 },
  // Read from its start, just right of the 16-bit columns, as the box scrolls sideways to it.
  "& th.order": { textAlign: "left", color: "#FFFFFF" },
  "& .register": {
    position: "sticky",
    left: 0,
    zIndex: 1,
    bgcolor: PANEL,
    textAlign: "left",
    whiteSpace: "normal",
    minWidth: 84,
    maxWidth: 108,
    borderRight: `1px solid ${BORDER}`,
  },
} as const;

const WordTable = memo(function WordTable({
  shown,
  editing,
  onRow,
  results,
  format,
  onFormat,
  motor,
  onWrite,
}: {
  shown: Shown;
  editing: number | undefined;
  onRow: (address: number) => void;
  results: ReadonlyMap<number, RowResult>;
  format: WriteFormat;
  onFormat: (format: WriteFormat) => void;
  motor: MotorProvider;
  onWrite: (address: number, low: number, high: number | undefined) => Promise<void>;
}) {
  const { block, words } = shown;
  return (
    <>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, my: 0.5 }}>{WORD_ORDER_NOTE}</Typography>
      <Box
        sx={{
          overflowX: "auto",
          // The write form under a row spans what the box shows, not the whole table.
          containerType: "inline-size",
          bgcolor: PANEL,
          border: `1px solid ${BORDER}`,
          borderRadius: 2,
        }}
      >
        <Box component="table" aria-label="Registers" sx={TABLE_SX}>
          <thead>
            <tr>
              <th className="register" rowSpan={2}>
                Register
              </th>
              <th rowSpan={2}>Hex</th>
              <th rowSpan={2}>U16</th>
              <th rowSpan={2}>S16</th>
              <th colSpan={3} className="order">
                Low word first (the drive&apos;s)
              </th>
              <th colSpan={3} className="order">
                High word first
              </th>
            </tr>
            <tr>
              <th>U32</th>
              <th>S32</th>
              <th>F32</th>
              <th>U32</th>
              <th>S32</th>
              <th>F32</th>
            </tr>
          </thead>
          <tbody>
            {words.map((word, i) => {
              const address = block.start + i;
              return (
                <RegisterRows
                  key={address}
                  address={address}
                  word={word}
                  next={words[i + 1]}
                  writable={block.functionCode === 3}
                  open={editing === address}
                  onRow={onRow}
                  result={results.get(address)}
                  format={format}
                  onFormat={onFormat}
                  motor={motor}
                  onWrite={onWrite}
                />
              );
            })}
          </tbody>
        </Box>
      </Box>
    </>
  );
});

/** One register's row, and the write form under it while it is open. */
const RegisterRows = memo(function RegisterRows({
  address,
  word,
  next,
  writable,
  open,
  onRow,
  result,
  format,
  onFormat,
  motor,
  onWrite,
}: {
  address: number;
  word: number;
  /** The next register's word, when the block holds it: the pair's other half. */
  next: number | undefined;
  /** Input registers cannot be written. */
  writable: boolean;
  open: boolean;
  onRow: (address: number) => void;
  result: RowResult | undefined;
  format: WriteFormat;
  onFormat: (format: WriteFormat) => void;
  motor: MotorProvider;
  onWrite: (address: number, low: number, high: number | undefined) => Promise<void>;
}) {
  const reading = readWord(word);
  const pairs = next === undefined ? undefined : readPairs(word, next);
  const name = registerName(address);
  const label = (
    <>
      <Box component="span" sx={{ display: "block", fontWeight: 700 }}>
        {addressText(address)}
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
            <ButtonBase
              onClick={() => onRow(address)}
              aria-expanded={open}
              sx={{ display: "block", textAlign: "left", minHeight: 44, width: "100%", borderRadius: 1 }}
            >
              {label}
            </ButtonBase>
          ) : (
            label
          )}
          {result && (
            <Box
              component="span"
              data-result
              sx={{ display: "block", fontSize: 11, color: result.ok ? meaning.on : meaning.off }}
            >
              {result.ok ? "✓ " : "✗ "}
              {result.text}
            </Box>
          )}
        </td>
        <td>{reading.hex}</td>
        <td>{reading.unsigned}</td>
        <td>{reading.signed}</td>
        {pairs ? (
          <>
            <td>{pairs.lowFirst.unsigned}</td>
            <td>{pairs.lowFirst.signed}</td>
            <td>{floatText(pairs.lowFirst.float)}</td>
            <td>{pairs.highFirst.unsigned}</td>
            <td>{pairs.highFirst.signed}</td>
            <td>{floatText(pairs.highFirst.float)}</td>
          </>
        ) : (
          <td colSpan={6} style={{ textAlign: "left", color: MUTED_TEXT }}>
            no next register read
          </td>
        )}
      </tr>
      {open && (
        <tr>
          <td colSpan={COLUMNS} style={{ padding: 0, textAlign: "left" }}>
            <WriteForm
              address={address}
              format={format}
              onFormat={onFormat}
              motor={motor}
              result={result}
              onWrite={onWrite}
            />
          </td>
        </tr>
      )}
    </>
  );
});

const WriteForm = memo(function WriteForm({
  address,
  format,
  onFormat,
  motor,
  result,
  onWrite,
}: {
  address: number;
  format: WriteFormat;
  onFormat: (format: WriteFormat) => void;
  motor: MotorProvider;
  result: RowResult | undefined;
  onWrite: (address: number, low: number, high: number | undefined) => Promise<void>;
}) {
  const [text, setText] = useState("");
  const [tried, setTried] = useState(false);
  // The result a refused press made old: the form shows its latest outcome only.
  const [outdated, setOutdated] = useState<RowResult>();
  const info = formatInfo(format);
  const encoded = useMemo(() => encodeWrite(format, text, address), [format, text, address]);
  const name = registerName(address);
  const title = `Write ${addressText(address)}${info.pair ? `–${addressText(address + 1)}` : ""}${name ? ` (${name})` : ""}`;
  const coversMotion = address === Register.motion || (info.pair && address + 1 === Register.motion);
  // An empty field is no error until Write is pressed: the form has just opened.
  const showError = !encoded.ok && (tried || text.trim() !== "");

  const send = () => {
    setTried(true);
    if (!encoded.ok) {
      setOutdated(result);
      motor.addLog(`Error: write to ${addressText(address)} refused: ${encoded.error}; nothing sent`);
      return;
    }
    void onWrite(address, encoded.value.low, encoded.value.high);
  };

  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        position: "sticky",
        left: 0,
        boxSizing: "border-box",
        width: "100cqw",
        maxWidth: "calc(min(100vw, 480px) - 34px)",
        p: 1.5,
        whiteSpace: "normal",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
      <TextField
        select
        size="small"
        label="Format"
        value={format}
        onChange={(event) => onFormat(event.target.value as WriteFormat)}
      >
        {WRITE_FORMATS.map((option) => (
          <MenuItem key={option.format} value={option.format}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <TextField
          size="small"
          label="Value"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={showError}
          helperText={
            showError && !encoded.ok ? encoded.error : encoded.ok ? writePreview(encoded.value, address) : " "
          }
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: info.inputMode, spellCheck: false } }}
        />
        <Button variant="contained" onClick={send} sx={{ flexShrink: 0, height: 44 }}>
          {WRITE}
        </Button>
      </Box>
      {coversMotion && <Typography sx={{ fontSize: 12, color: meaning.busy }}>{MOTION_NOTE}</Typography>}
      {result && result !== outdated && (
        <Typography sx={{ fontSize: 13, color: result.ok ? meaning.on : meaning.off }}>
          {result.text}
        </Typography>
      )}
    </Box>
  );
});
