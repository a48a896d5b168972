// Any register or coil of the drive: a block read, shown in the formats the user chose, one
// register, a pair or coils written from their rows, and a refresh that reads the block again in
// the background. This part holds the table's state; its parts each show one piece of it.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useMotorProvider } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import type { Outcome } from "../../providers/transaction";
import { clockTime } from "../../utils/time";
import { BitTable } from "./bit_table";
import { BlockForm } from "./register_block_form";
import { addressLabel, parseAddress, type AddressMode, type ReadFunction } from "./register_addresses";
import { DRIVE_ORDER, type DisplayFormat, type PairOrder } from "./register_formats";
import { blockText, echoText, problemText } from "./register_outcomes";
import { RegisterRefresh } from "./register_refresh";
import { SettingsRow, type TableSettings } from "./register_settings";
import { parseBlock, type Block, type WriteFormat } from "./register_values";
import { refusedEntry, type RowResult } from "./register_write_form";
import { WordTable } from "./word_table";

export { READ } from "./register_block_form";
export { MOTION_NOTE, WRITE } from "./register_write_form";
export const REFRESH = "Refresh";

interface Shown {
  block: Block;
  /** Register words, or one 0 or 1 per coil or input. */
  words: readonly number[];
  at: number;
}

interface Status {
  text: string;
  error: boolean;
}

/** Two columns to start with: what the drive's data sheet prints, and the plain number. */
const FIRST_COLUMNS: readonly DisplayFormat[] = ["hex", "unsigned"];
const FIRST_SETTINGS: TableSettings = { intervalMs: 200, replyWaitMs: undefined };

function isBits(functionCode: ReadFunction): functionCode is 1 | 2 {
  return functionCode === 1 || functionCode === 2;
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
  const [functionCode, setFunctionCode] = useState<ReadFunction>(3);
  const [mode, setMode] = useState<AddressMode>("protocol");
  const [startText, setStartText] = useState("0x0040");
  const [countText, setCountText] = useState("2");
  const [shown, setShown] = useState<Shown>();
  const [status, setStatus] = useState<Status>();
  const [refreshing, setRefreshing] = useState<Block>();
  const [editing, setEditing] = useState<number>();
  const [writeFormat, setWriteFormat] = useState<WriteFormat>("decimal");
  const [results, setResults] = useState<ReadonlyMap<number, RowResult>>(new Map());
  const [columns, setColumns] = useState<readonly DisplayFormat[]>(FIRST_COLUMNS);
  const [order, setOrder] = useState<PairOrder>(DRIVE_ORDER);
  const [settings, setSettings] = useState<TableSettings>(FIRST_SETTINGS);
  // The refresh's reads take the wait set now, not the one set when it started.
  const waitRef = useRef(settings.replyWaitMs);
  waitRef.current = settings.replyWaitMs;
  const refresh = useRef(new RegisterRefresh());
  const newestRead = useRef(0);
  const seq = useRef(0);

  useEffect(() => {
    const running = refresh.current;
    return () => running.stop();
  }, []);

  // The newest read wins: a slow answer must not put older words over newer ones.
  const take = useCallback((block: Block, mine: number, outcome: Outcome) => {
    if (mine < newestRead.current) return;
    newestRead.current = mine;
    const problem = problemText(outcome, block.functionCode);
    if (problem === undefined && outcome.kind === "confirmed" && outcome.registers) {
      const words = outcome.registers;
      setShown((before) => {
        // Another table's write results say nothing of this one's rows.
        if (before?.block.functionCode !== block.functionCode) setResults(new Map());
        return { block, words, at: Date.now() };
      });
      setStatus(undefined);
    } else {
      // A table of another function left standing would pass for this read's answer.
      setShown((before) => (before && before.block.functionCode !== block.functionCode ? undefined : before));
      setStatus({ text: problem ?? "The reply carried no registers", error: true });
    }
  }, []);

  const readBlock = useCallback(
    async (block: Block, background: boolean): Promise<Outcome> => {
      const mine = ++seq.current;
      const { functionCode, start, count } = block;
      const wait = waitRef.current;
      const outcome = isBits(functionCode)
        ? await motor.readBits(functionCode, start, count, background, wait)
        : await motor.readRegisters(functionCode, start, count, background, wait);
      take(block, mine, outcome);
      return outcome;
    },
    [motor, take],
  );

  const fields = parseBlock(functionCode, mode, startText, countText);
  const read = () => {
    if (!fields.ok) return setStatus({ text: fields.error, error: true });
    void readBlock(fields.value, false);
  };

  const startRefresh = (block: Block, intervalMs: number) => {
    setRefreshing(block);
    setStatus(undefined);
    refresh.current.start(
      {
        read: () => readBlock(block, true),
        ended: (reason) => {
          setRefreshing(undefined);
          setStatus({ text: `Refresh stopped: ${reason}`, error: true });
        },
      },
      intervalMs,
    );
  };

  const toggleRefresh = (on: boolean) => {
    if (!on) {
      refresh.current.stop();
      setRefreshing(undefined);
      return;
    }
    if (!fields.ok) return setStatus({ text: fields.error, error: true });
    startRefresh(fields.value, settings.intervalMs);
  };

  const changeSettings = (next: TableSettings) => {
    setSettings(next);
    // A new pace takes effect at once, on the block the refresh reads.
    if (refreshing && next.intervalMs !== settings.intervalMs) startRefresh(refreshing, next.intervalMs);
  };

  // The start's text follows the heading, so the address it names stays the same.
  const retext = (nextMode: AddressMode, nextFunction: ReadFunction) => {
    const start = parseAddress(startText, mode, functionCode);
    if (start.ok) setStartText(addressLabel(start.value, nextMode, nextFunction));
  };
  const changeMode = (next: AddressMode) => {
    retext(next, functionCode);
    setMode(next);
  };
  const changeFunction = (next: ReadFunction) => {
    retext(mode, next);
    setFunctionCode(next);
  };

  const rowResult = useCallback((address: number, result: RowResult) => {
    setResults((before) => new Map(before).set(address, result));
  }, []);

  const write = useCallback(
    async (address: number, low: number, high: number | undefined) => {
      rowResult(address, { text: "Writing…", ok: true });
      const outcome = await motor.writeRegister(address, low, high, waitRef.current);
      const problem = problemText(outcome, high === undefined ? 6 : 16);
      rowResult(
        address,
        problem === undefined
          ? { text: echoText(address, low, high), ok: true }
          : { text: problem, ok: false },
      );
    },
    [motor, rowResult],
  );

  /** Coils the drive took show their new states before the next read. */
  const setBits = useCallback((start: number, states: readonly boolean[]) => {
    setShown((before) => {
      if (before?.block.functionCode !== 1) return before;
      const words = [...before.words];
      states.forEach((on, i) => {
        const at = start + i - before.block.start;
        if (at >= 0 && at < words.length) words[at] = on ? 1 : 0;
      });
      return { ...before, words };
    });
  }, []);

  const writeCoil = useCallback(
    async (address: number, on: boolean) => {
      rowResult(address, { text: "Writing…", ok: true });
      const outcome = await motor.writeCoil(address, on, waitRef.current);
      const problem = problemText(outcome, 5);
      if (problem === undefined && outcome.kind === "confirmed") setBits(address, [on]);
      rowResult(
        address,
        problem === undefined
          ? { text: `Drive set it ${on ? "on" : "off"}`, ok: true }
          : { text: problem, ok: false },
      );
    },
    [motor, rowResult, setBits],
  );

  const writeCoilRun = useCallback(
    async (start: number, states: readonly boolean[]) => {
      rowResult(start, { text: "Writing…", ok: true });
      const outcome = await motor.writeCoils(start, states, waitRef.current);
      const problem = problemText(outcome, 15);
      if (problem === undefined && outcome.kind === "confirmed") setBits(start, states);
      rowResult(
        start,
        problem === undefined
          ? { text: `Drive took ${states.length} coils from here`, ok: true }
          : { text: problem, ok: false },
      );
    },
    [motor, rowResult, setBits],
  );

  const refused = useCallback(
    (address: number, why: string) => motor.addLog(refusedEntry(address, why)),
    [motor],
  );

  const toggleRow = useCallback((address: number) => {
    setEditing((open) => (open === address ? undefined : address));
  }, []);

  const changeColumn = useCallback((index: number, format: DisplayFormat) => {
    setColumns((before) => before.map((old, i) => (i === index ? format : old)));
  }, []);

  return (
    <Box>
      <BlockForm
        functionCode={functionCode}
        onFunction={changeFunction}
        mode={mode}
        onMode={changeMode}
        startText={startText}
        onStart={setStartText}
        countText={countText}
        onCount={setCountText}
        onRead={read}
        motorId={motorId}
      />
      <SettingsRow settings={settings} onSettings={changeSettings} />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 0.5 }}>
        <FormControlLabel
          label={REFRESH}
          sx={{ minHeight: 44 }}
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
            ? `${blockText(refreshing, mode)}, behind every command`
            : shown
              ? `${blockText(shown.block, mode)} read at ${clockTime(shown.at)}`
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
      {shown &&
        (isBits(shown.block.functionCode) ? (
          <BitTable
            block={shown.block}
            bits={shown.words}
            mode={mode}
            results={results}
            onWrite={writeCoil}
            onWriteRun={writeCoilRun}
          />
        ) : (
          <WordTable
            block={shown.block}
            words={shown.words}
            mode={mode}
            columns={columns}
            onColumn={changeColumn}
            order={order}
            onOrder={setOrder}
            editing={editing}
            onRow={toggleRow}
            results={results}
            writeFormat={writeFormat}
            onWriteFormat={setWriteFormat}
            onWrite={write}
            onRefused={refused}
          />
        ))}
    </Box>
  );
});
