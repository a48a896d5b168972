import { describe, expect, it } from "vitest";
import { LOG_LIMIT, TrafficLog } from "../../providers/traffic_log";
import { EMPTY_KEYED_LOG, keyedLog, type KeyedLog } from "./log_keys";

/** The log's entries keyed as the list keys them, carried on from `previous`. */
function keyedOf(log: TrafficLog, previous: KeyedLog = EMPTY_KEYED_LOG): KeyedLog {
  return keyedLog(previous, log.logs, log.logStart);
}

function filled(count: number): TrafficLog {
  const log = new TrafficLog();
  for (let i = 0; i < count; i++) log.addLog(`entry ${i}`);
  return log;
}

describe("keys of the log entries", () => {
  it.each([
    { name: "growth keeps the old keys", made: 3, keys: [0, 1, 2] },
    { name: "a full log keys its entries by number, not place", made: LOG_LIMIT + 2, first: 2 },
  ])("$name", ({ made, keys, first }) => {
    const keyed = keyedOf(filled(made));
    expect(keyed.keys).toEqual(keys ?? Array.from({ length: LOG_LIMIT }, (_, i) => (first ?? 0) + i));
    expect(keyed.texts[0]).toMatch(new RegExp(`entry ${keyed.keys[0]}$`));
  });

  it("keeps every row's key when two entries come to a full log, the oldest two going", () => {
    const log = filled(LOG_LIMIT);
    const before = keyedOf(log);
    log.addLog("entry new 1");
    log.addLog("entry new 2");
    const after = keyedOf(log, before);
    const byKey = (keyed: KeyedLog) => new Map(keyed.keys.map((key, i) => [key, keyed.texts[i]]));
    const was = byKey(before);
    const now = byKey(after);
    // Only the two new rows and the two removed ones differ; every other row is the same entry.
    expect([...was.keys()].filter((key) => !now.has(key))).toEqual([0, 1]);
    expect([...now.keys()].filter((key) => !was.has(key))).toEqual([LOG_LIMIT, LOG_LIMIT + 1]);
    for (const [key, text] of now) if (was.has(key)) expect(text).toBe(was.get(key));
  });

  it("tells equal texts apart, each keeping its own key", () => {
    const log = new TrafficLog();
    log.addLog("TX");
    log.addLog("TX");
    const before = keyedOf(log);
    log.addLog("TX");
    expect(keyedOf(log, before).keys).toEqual([0, 1, 2]);
    expect(before.keys).toEqual([0, 1]);
  });

  it("never hands a cleared entry's key to a new one", () => {
    const log = filled(3);
    const before = keyedOf(log);
    log.clearLogs();
    expect(keyedOf(log, before).keys).toEqual([]);
    log.addLog("entry 0");
    expect(keyedOf(log, before).keys).toEqual([3]);
  });

  it("hands back the same snapshot while the log is unchanged, a copy of the texts once it changed", () => {
    const log = filled(2);
    const keyed = keyedOf(log);
    log.notifyListeners();
    expect(keyedOf(log, keyed)).toBe(keyed);
    log.addLog("entry 2");
    expect(keyed.texts).toHaveLength(2);
    expect(keyedOf(log, keyed)).not.toBe(keyed);
  });
});
