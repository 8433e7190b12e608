import { parse } from "lossless-json";

/** One status notification of the trainer; a field is present exactly when its key was. */
export interface TrainerStatus {
  cb?: bigint;
  run?: boolean;
  tb?: bigint;
  bat?: bigint;
}

/** What `decodeStatus` gives: the trimmed text always, then a status or the reader's error. */
export type DecodeResult =
  | { ok: true; text: string; status: TrainerStatus; error?: undefined }
  | { ok: false; text: string; error: string; status?: undefined };

const _beepDigit = (beepEnabled: boolean): string => (beepEnabled ? "1" : "0");

export function autoCommand(timerSeconds: number, ballCount: number, beepEnabled: boolean): string {
  return `AUTO${timerSeconds},${ballCount},${_beepDigit(beepEnabled)}`;
}

export function onCommand(beepEnabled: boolean): string {
  return `ON${_beepDigit(beepEnabled)}`;
}

export function offCommand(): string {
  return "OFF";
}

/** Commands are ASCII, so each character code is one byte. */
export function commandBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

// Padding stripped from both ends of a notification; nothing else, so a stray zero byte fails the read.
const _isTrimmed = (code: number): boolean =>
  (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0x85 || code === 0xa0;

const _INT64_MIN = -(2n ** 63n);
const _INT64_MAX = 2n ** 63n - 1n;

// A JSON number kept as written, so that 2.0 and 1e2 stay distinguishable from integers.
class _JsonNumber {
  constructor(readonly text: string) {}
}

const _JSON_INTEGER = /^-?\d+$/;
// Whitespace around a numeric string: the JSON whitespace plus the notification trim set
// (together 0x09-0x0D, 0x20, 0x85, 0xA0); other Unicode spaces such as U+2003 do not count.
const _STRING_INTEGER =
  /^[\t\n\v\f\r \x85\xa0]*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))[\t\n\v\f\r \x85\xa0]*$/;

const _inInt64 = (value: bigint): bigint =>
  value >= _INT64_MIN && value <= _INT64_MAX ? value : 0n;

function _stringToInt(text: string): bigint {
  const match = _STRING_INTEGER.exec(text);
  if (match === null) return 0n;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  // Hex beyond the signed range gives 0 too, the same rule as for decimal.
  return _inInt64(sign === "-" ? -magnitude : magnitude);
}

function _toInt(value: unknown): bigint {
  if (value instanceof _JsonNumber) {
    return _JSON_INTEGER.test(value.text) ? _inInt64(BigInt(value.text)) : 0n;
  }
  if (typeof value === "string") return _stringToInt(value);
  return 0n;
}

function _isOne(value: unknown): boolean {
  if (value instanceof _JsonNumber) return value.text === "1";
  return value === "1";
}

/** Bytes read one character per byte, as the trainer's texts are. */
export function bytesToText(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join("");
}

function _trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && _isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && _isTrimmed(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function _readJson(text: string): { value: unknown } | { error: string } {
  try {
    const value = parse(text, null, {
      parseNumber: (numberText) => new _JsonNumber(numberText),
      onDuplicateKey: ({ newValue }) => newValue,
    });
    return { value };
  } catch (e) {
    // Syntax errors, and a RangeError when nesting exhausts the stack: both are bad input.
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

function _describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof _JsonNumber) return "a number";
  return `a ${typeof value}`;
}

function _isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof _JsonNumber)
  );
}

export function decodeStatus(bytes: Uint8Array): DecodeResult {
  const text = _trim(bytesToText(bytes));
  const read = _readJson(text);
  if ("error" in read) return { ok: false, text, error: read.error };
  const json = read.value;
  if (!_isPlainObject(json)) {
    return { ok: false, text, error: `Expected a JSON object but got ${_describe(json)}` };
  }
  const status: TrainerStatus = {};
  if (Object.hasOwn(json, "cb")) status.cb = _toInt(json.cb);
  if (Object.hasOwn(json, "run")) status.run = _isOne(json.run);
  if (Object.hasOwn(json, "tb")) status.tb = _toInt(json.tb);
  if (Object.hasOwn(json, "bat")) status.bat = _toInt(json.bat);
  return { ok: true, text, status };
}
