// The layer's console lines: backend calls, their results and the backend's events, each at a
// level of detail; at verbose every one of them is written.

import { print, textForm, type LineText } from "../toolkit/log";
import type { BackendEvent, ScanReport } from "./backend";
import { LogLevel } from "./types";

/** The terminal colour of each kind of line. */
const ANSI = {
  call: "\x1b[36m",
  result: "\x1b[32m",
  event: "\x1b[33m",
  error: "\x1b[31m",
} as const;

type Tone = keyof typeof ANSI;

/** Events too frequent for anything but the verbose level. */
const CHATTY_EVENTS = new Set<BackendEvent["type"]>(["scanReport", "valueChanged"]);
/** Events worth a line at the info level. */
const STATE_EVENTS = new Set<BackendEvent["type"]>(["adapterState", "connectionState"]);

/**
 * The value with every Map in it turned into a plain object; only what holds a Map is copied.
 * Done before JSON.stringify rather than in a replacer, which would take the serializer off its
 * fast path: at the verbose level every scan report is described, thousands a second.
 */
function withPlainMaps(value: unknown): unknown {
  if (value instanceof Map) return withPlainMaps(Object.fromEntries(value));
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const plain = withPlainMaps(item);
      if (plain !== item) {
        copy ??= value.slice();
        copy[i] = plain;
      }
    }
    return copy ?? value;
  }
  if (value !== null && typeof value === "object") {
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(value)) {
      const item: unknown = (value as Record<string, unknown>)[key];
      const plain = withPlainMaps(item);
      if (plain !== item) {
        copy ??= { ...value };
        copy[key] = plain;
      }
    }
    return copy ?? value;
  }
  return value;
}

/**
 * Characters JSON leaves as they are that a log viewer may take for a line break or that turn
 * the rest of the line around: names come from whatever is nearby.
 */
const UNSAFE_IN_A_LINE = /[\u0080-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeUnsafe(text: string): string {
  return text.replace(
    UNSAFE_IN_A_LINE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * Printable ASCII apart from the quote and the backslash: JSON writes such a text as it is,
 * between quotes, and a viewer shows it as it is. Identifiers and most names are such texts.
 */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** JSON text that stays on one line and reads in its own direction. */
function oneLineJson(value: unknown): string | undefined {
  // At the verbose level every scan report is described, thousands a second.
  if (typeof value === "string" && PLAIN_TEXT.test(value)) return `"${value}"`;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : escapeUnsafe(text);
}

/** A compact one-line text of any value the backend takes or gives (Maps included). */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return oneLineJson(value)!;
  if (value instanceof Error) return textForm(value);
  try {
    return oneLineJson(withPlainMaps(value)) ?? textForm(value);
  } catch {
    return textForm(value);
  }
}

/** A map of bytes as a JSON object, its entries in their own order (an object puts numbers first). */
function describeBytesByKey(map: ReadonlyMap<string | number, readonly number[]>): string {
  const entries = [...map].map(
    ([key, bytes]) => `${oneLineJson(String(key))}:${oneLineJson(bytes)}`,
  );
  return `{${entries.join(",")}}`;
}

/**
 * A scan report in a few words: identifier, name, RSSI, and of the advertisement only what it
 * carried. A crowd of advertisers gives ten thousand of these lines a second, and the console's
 * cost grows with every character.
 */
export function describeScanReport(report: ScanReport): string {
  const { remoteId, platformName, rssi, advertisement: adv } = report;
  let text = `${oneLineJson(remoteId)} ${oneLineJson(platformName)} rssi ${rssi} `;
  text += adv.connectable ? "connectable" : "not connectable";
  if (adv.advName.length > 0) text += ` advName ${oneLineJson(adv.advName)}`;
  if (adv.txPowerLevel != null) text += ` txPowerLevel ${adv.txPowerLevel}`;
  if (adv.appearance != null) text += ` appearance ${adv.appearance}`;
  if (adv.manufacturerData.size > 0) {
    text += ` manufacturerData ${describeBytesByKey(adv.manufacturerData)}`;
  }
  if (adv.serviceData.size > 0) text += ` serviceData ${describeBytesByKey(adv.serviceData)}`;
  if (adv.serviceUuids.length > 0) text += ` serviceUuids ${describeValue(adv.serviceUuids)}`;
  return text;
}

function eventFailed(event: BackendEvent): boolean {
  if (event.type === "scanFailed") return true;
  if (event.type === "connectionState") return event.reason !== undefined;
  return "error" in event && event.error !== undefined;
}

export class BleLog {
  private level: LogLevel = LogLevel.none;
  private color = false;

  configure(level: LogLevel, color: boolean): void {
    this.level = level;
    this.color = color;
  }

  get currentLevel(): LogLevel {
    return this.level;
  }

  // Described only when the line is written, as events are: every write and every answer passes.
  call(method: string, args: unknown[]): void {
    if (this.level < LogLevel.debug) return;
    this.write(LogLevel.debug, "call", `call ${method}(${args.map(describeValue).join(", ")})`);
  }

  result(method: string, value: unknown): void {
    if (this.level < LogLevel.debug) return;
    const text = value === undefined ? "done" : describeValue(value);
    this.write(LogLevel.debug, "result", `${method} -> ${text}`);
  }

  callFailed(method: string, error: unknown): void {
    this.write(LogLevel.error, "error", `${method} failed: ${textForm(error)}`);
  }

  event(event: BackendEvent): void {
    const { type } = event;
    let level = LogLevel.debug;
    if (CHATTY_EVENTS.has(type)) level = LogLevel.verbose;
    if (STATE_EVENTS.has(type)) level = LogLevel.info;
    if (eventFailed(event)) level = LogLevel.error;
    // Described only when the line is written: most events are below the level set, and a
    // frequent one's line is made with the console's next burst, not on the event's way.
    if (this.level < level) return;
    const tone: Tone = level === LogLevel.error ? "error" : "event";
    if (event.type === "scanReport") {
      const { report } = event;
      this.write(level, tone, () => `event scanReport ${describeScanReport(report)}`);
      return;
    }
    const { type: _type, ...rest } = event;
    const describe = () => `event ${type} ${describeValue(rest)}`;
    this.write(level, tone, CHATTY_EVENTS.has(type) ? describe : describe());
  }

  /** Something the layer did on its own, without a backend call. */
  note(text: string): void {
    this.write(LogLevel.debug, "call", text);
  }

  /** A failure the layer itself raised (time limit, dropped link, adapter off). */
  operationFailed(functionName: string, error: unknown): void {
    this.write(LogLevel.warning, "error", `${functionName} failed: ${textForm(error)}`);
  }

  private write(level: LogLevel, tone: Tone, text: LineText): void {
    if (this.level < level) return;
    const line = typeof text === "string" ? `[BLE] ${text}` : () => `[BLE] ${text()}`;
    print(line, this.color ? ANSI[tone] : "");
  }
}
