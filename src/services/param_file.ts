// The parameter file: the drive's settings as JSON, so that one drive's tuning can be kept,
// passed on and put on the next drive. A file is only taken when every value is one the drive
// can hold; otherwise nothing of it is used.
import * as v from "valibot";
import { DRIVE_RANGES, outOfRange, type DriveParameters, type Range } from "./drive_ranges";

export type { DriveParameters };

export const PARAM_FORMAT = "torvik-params";
/** Raised when a field changes meaning; a file of another version is refused, never guessed at. */
export const PARAM_FORMAT_VERSION = 1;
/** A real file is a few hundred bytes; anything far larger was picked by mistake. */
export const PARAM_FILE_MAX_BYTES = 64 * 1024;

export interface ParamFileContent extends DriveParameters {
  format: typeof PARAM_FORMAT;
  formatVersion: typeof PARAM_FORMAT_VERSION;
  appVersion: string;
  /** When it was saved, as ISO 8601 UTC. */
  savedAt: string;
}

export const PARAM_RANGES = DRIVE_RANGES;

const PARAMETER_KEYS = Object.keys(PARAM_RANGES) as (keyof DriveParameters)[];

/** A number the file wrote that JSON reads as no number (1e400 becomes Infinity): kept as typed. */
class NumberBeyondReach {
  constructor(readonly text: string) {}
}

/** A value as the file wrote it: strings quoted, so that "12" and 12 read differently. */
function shown(value: unknown): string {
  if (value instanceof NumberBeyondReach) return value.text;
  return JSON.stringify(value) ?? String(value);
}

function wholeNumberIn(range: Range) {
  const { what, min, max } = range;
  const beyond = (issue: v.BaseIssue<unknown>) => outOfRange(range, shown(issue.input));
  return v.pipe(
    v.number((issue) =>
      issue.input instanceof NumberBeyondReach
        ? beyond(issue)
        : `${what} must be a number, not ${shown(issue.input)}`,
    ),
    v.integer((issue) => `${what} ${shown(issue.input)} is not a whole number`),
    v.minValue(min, beyond),
    v.maxValue(max, beyond),
  );
}

const NOT_OURS = "not a Torvik parameter file";

/** A missing key is reported by the object itself, with the key in the issue's path. */
function objectMessage(issue: v.BaseIssue<unknown>): string {
  const key = issue.path?.[issue.path.length - 1]?.key;
  if (key === undefined || key === "format") return NOT_OURS;
  return `${String(key)} is missing`;
}

const parameterEntries = Object.fromEntries(
  PARAMETER_KEYS.map((key) => [key, wholeNumberIn(PARAM_RANGES[key])]),
) as Record<keyof DriveParameters, ReturnType<typeof wholeNumberIn>>;

const parametersSchema = v.object(parameterEntries, objectMessage);

// Checked in this order, and the first fault is the one reported: a file that is not ours
// should be called that, not be told its first missing value.
const paramFileSchema = v.object(
  {
    format: v.literal(PARAM_FORMAT, NOT_OURS),
    formatVersion: v.literal(
      PARAM_FORMAT_VERSION,
      (issue) => `format version ${shown(issue.input)}; this app reads version ${PARAM_FORMAT_VERSION}`,
    ),
    appVersion: v.string((issue) => `appVersion must be text, not ${shown(issue.input)}`),
    savedAt: v.string((issue) => `savedAt must be text, not ${shown(issue.input)}`),
    ...parameterEntries,
  },
  objectMessage,
);

export function paramFileName(motorId: number): string {
  return `torvik-params-${motorId}.json`;
}

/**
 * The file's text for `values`. Throws a RangeError naming the first value the drive could not
 * take: a file written here must be one this app loads again.
 */
export function buildParamFile(values: DriveParameters, appVersion: string, now = new Date()): string {
  const checked = v.safeParse(parametersSchema, values, { abortEarly: true });
  if (!checked.success) throw new RangeError(checked.issues[0].message);
  const content: ParamFileContent = {
    format: PARAM_FORMAT,
    formatVersion: PARAM_FORMAT_VERSION,
    appVersion,
    savedAt: now.toISOString(),
    ...pickParameters(checked.output),
  };
  return JSON.stringify(content, null, 2) + "\n";
}

export type ParamFileResult = { ok: true; content: ParamFileContent } | { ok: false; error: string };

/** Reads a file's text; the error names the file and its first fault: "a.json: speed … ". */
export function parseParamFile(text: string, name: string): ParamFileResult {
  let data: unknown;
  try {
    data = JSON.parse(text, (key, value: unknown) =>
      typeof value === "number" && !Number.isFinite(value)
        ? new NumberBeyondReach(numberText(text, key))
        : value,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { ok: false, error: `${name}: ${NOT_OURS} (not JSON: ${reason})` };
  }
  const checked = v.safeParse(paramFileSchema, data, { abortEarly: true });
  if (!checked.success) return { ok: false, error: `${name}: ${checked.issues[0].message}` };
  const { format, formatVersion, appVersion, savedAt } = checked.output;
  return {
    ok: true,
    content: { format, formatVersion, appVersion, savedAt, ...pickParameters(checked.output) },
  };
}

/** The number as the file wrote it under `key`, for a value JSON cannot hold. */
function numberText(text: string, key: string): string {
  const quotedKey = JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = new RegExp(`${quotedKey}\\s*:\\s*(-?[0-9.]+(?:[eE][+-]?[0-9]+)?)`).exec(text);
  return found?.[1] ?? "a number too large to read";
}

/** The seven values alone, in the file's order, whatever else the object carried. */
function pickParameters(source: DriveParameters): DriveParameters {
  return {
    motorId: source.motorId,
    currentMa: source.currentMa,
    ppr: source.ppr,
    current: source.current,
    speed: source.speed,
    acceleration: source.acceleration,
    deceleration: source.deceleration,
  };
}
