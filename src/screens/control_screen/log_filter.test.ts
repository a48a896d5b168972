import { describe, expect, it } from "vitest";
import { filterLog, type LogFilter } from "./log_filter";
import { EMPTY_KEYED_LOG, keyedLog } from "./log_keys";

const LOG = [
  "[12:00:00] TX\n    └─ 01 03 00 40 00 02 C4 1F",
  "[12:00:00] RX\n    └─ 01 03 04 03 E8 00 00 FA 33",
  "[12:00:00] Query Speed\n    └─ 01 03 00 40 00 02 C4 1F",
  "[12:00:01] Speed response: 1000 pulses/s (18 RPM)",
  "[12:00:01] Error: drive at slave 1 did not answer within 500 ms\n    └─ 01 06 00 46 00 04 69 DC",
  "[12:00:02] RX (late, dropped)\n    └─ 01 06 00 46 00 04 69 DC",
  "[12:00:02] TXT is no frame sent",
  "[12:00:03] Bus scan 1–247 at 9600 bps: found 1 (slave 2: 1000)",
];
const keyed = keyedLog(EMPTY_KEYED_LOG, LOG, 0);

function messages(filter: LogFilter, search = ""): string[] {
  const shown = filterLog(keyed, filter, search);
  return shown.keys.map((key, i) => {
    expect(shown.texts[i]).toBe(LOG[key]);
    return shown.texts[i].slice(11).split("\n")[0];
  });
}

describe("log filter and search", () => {
  it("hands the log on untouched with no filter and no search", () => {
    expect(filterLog(keyed, "all", "")).toBe(keyed);
    expect(filterLog(keyed, "all", "   ")).toBe(keyed);
  });

  it.each<[LogFilter, string[]]>([
    ["tx", ["TX"]],
    ["rx", ["RX", "RX (late, dropped)"]],
    ["errors", ["Error: drive at slave 1 did not answer within 500 ms"]],
  ])("%s keeps only its entries, with their keys", (filter, shown) => {
    expect(messages(filter)).toEqual(shown);
  });

  it.each<[string, LogFilter, string, string[]]>([
    ["a word, whatever its case", "all", "SPEED", ["Query Speed", "Speed response: 1000 pulses/s (18 RPM)"]],
    ["bytes as the log spaces them", "all", "04 03 e8", ["RX"]],
    ["bytes typed without spaces", "all", "0103004000", ["TX", "Query Speed"]],
    ["within a filter", "rx", "69dc", ["RX (late, dropped)"]],
    ["a text nowhere in the log", "all", "exception", []],
    ["a time stamp", "errors", "12:00:01", ["Error: drive at slave 1 did not answer within 500 ms"]],
  ])("search finds %s", (_name, filter, search, shown) => {
    expect(messages(filter, search)).toEqual(shown);
  });

  it("keeps the next key, so the entries to come keep theirs", () => {
    expect(filterLog(keyed, "tx", "").nextKey).toBe(keyed.nextKey);
  });
});
