import { describe, expect, it } from "vitest";
import {
  autoCommand,
  commandBytes,
  decodeStatus,
  offCommand,
  onCommand,
  type TrainerStatus,
} from "./trainer_link";

// One byte per character code, so tests can spell raw bytes 0x80-0xFF as \xNN.
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");

function decodeOk(text: string): TrainerStatus {
  const result = decodeStatus(bytesOf(text));
  if (!result.ok) throw new Error(`unexpected failure: ${result.error}`);
  return result.status;
}

describe("commands", () => {
  it.each([
    [
      "autoCommand(10, 10, true)",
      autoCommand(10, 10, true),
      "AUTO10,10,1",
      "41 55 54 4F 31 30 2C 31 30 2C 31",
    ],
    [
      "autoCommand(5, 11, false)",
      autoCommand(5, 11, false),
      "AUTO5,11,0",
      "41 55 54 4F 35 2C 31 31 2C 30",
    ],
    [
      "autoCommand(60, 1, true)",
      autoCommand(60, 1, true),
      "AUTO60,1,1",
      "41 55 54 4F 36 30 2C 31 2C 31",
    ],
    ["onCommand(true)", onCommand(true), "ON1", "4F 4E 31"],
    ["onCommand(false)", onCommand(false), "ON0", "4F 4E 30"],
    ["offCommand()", offCommand(), "OFF", "4F 46 46"],
  ])("%s is %s", (_call, text, expectedText, expectedHex) => {
    expect(text).toBe(expectedText);
    expect(hex(commandBytes(text))).toBe(expectedHex);
  });
});

describe("decodeStatus", () => {
  it.each<[string, string, TrainerStatus | "failure"]>([
    ["full status", '{"cb":3,"run":1,"tb":57,"bat":82}', { cb: 3n, run: true, tb: 57n, bat: 82n }],
    ["string values", '{"run":"0","tb":"120"}', { run: false, tb: 120n }],
    ["string run", '{"run":"1"}', { run: true }],
    ["fraction and null", '{"cb":2.0,"bat":null}', { cb: 0n, bat: 0n }],
    ["non-numeric string, negative", '{"cb":"x","tb":-4}', { cb: 0n, tb: -4n }],
    ["trailing CR LF", '{"tb":7}\r\n', { tb: 7n }],
    ["no known key", '{"mode":2}', {}],
    ["trailing zero byte", '{"tb":7}\x00', "failure"],
    ["command echo", "OFF", "failure"],
    ["empty value", "", "failure"],
    ["top-level array", "[1,2]", "failure"],
  ])("%s: %s", (_name, text, expected) => {
    const result = decodeStatus(bytesOf(text));
    // Only the CR LF row is padded, and JS trimEnd keeps the zero byte just as the decoder must.
    const trimmed = text.trimEnd();
    if (expected === "failure") {
      expect(result).toEqual({ ok: false, text: trimmed, error: expect.any(String) });
      expect(result.error).not.toBe("");
    } else {
      expect(result).toEqual({ ok: true, text: trimmed, status: expected });
    }
  });

  // Each value goes into both an integer field and run, so one row checks both conversions.
  it.each<[string, bigint, boolean]>([
    ["1", 1n, true],
    ['"1"', 1n, true],
    ["1.0", 0n, false],
    ["1e2", 0n, false],
    ["true", 0n, false],
    ['"01"', 1n, false],
    ['" 1"', 1n, false],
    ['"1 "', 1n, false],
    ["{}", 0n, false],
    ["[1]", 0n, false],
    ['"+42"', 42n, false],
    ['"-17"', -17n, false],
    ['"0x1F"', 31n, false],
    ['"-0X10"', -16n, false],
    ['"\\t12\\n"', 12n, false],
    ['"0x"', 0n, false],
    ['"1.5"', 0n, false],
    ['"- 5"', 0n, false],
    ['""', 0n, false],
    ["9223372036854775807", 9223372036854775807n, false],
    ["9223372036854775808", 0n, false],
    ["-9223372036854775808", -9223372036854775808n, false],
    ["-9223372036854775809", 0n, false],
    ['"9223372036854775807"', 9223372036854775807n, false],
    ['"9223372036854775808"', 0n, false],
    ['"-0x8000000000000000"', -9223372036854775808n, false],
    ['"0x8000000000000000"', 0n, false],
  ])("value %s gives %s and run %s", (value, int, run) => {
    expect(decodeOk(`{"cb":${value},"run":${value}}`)).toEqual({ cb: int, run });
  });

  it("lets the last of duplicate keys win", () => {
    expect(decodeOk('{"tb":1,"run":1,"tb":"0x2","run":"0"}')).toEqual({ tb: 2n, run: false });
  });

  it("reads bytes 0x80-0xFF as single characters and trims 0x85 and 0xA0", () => {
    const result = decodeStatus(bytesOf('\x85\xa0{"name":"caf\xe9","tb":"\xa05\x85"}\xa0\x85'));
    expect(result).toEqual({
      ok: true,
      text: '{"name":"caf\u00e9","tb":"\u00a05\u0085"}',
      status: { tb: 5n },
    });
  });

  it("reports a failure instead of throwing on very deep nesting", () => {
    const result = decodeStatus(bytesOf("[".repeat(100000)));
    expect(result).toEqual({ ok: false, text: "[".repeat(100000), error: expect.any(String) });
  });
});
