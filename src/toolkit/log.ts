// The app's two diagnostic channels, one line of text each: the console and the developer log.
// Sinks let tests and the demo panel capture what was written.

export type LogChannel = "console" | "developer";
export type LogSink = (channel: LogChannel, line: string) => void;

const sinks = new Set<LogSink>();
let echo = true;

/**
 * Echoed lines go out in bursts of at most this many bytes of UTF-8: Android's log keeps about
 * 4 KB of an entry, less the prefix the web view adds.
 */
export const PHONE_BURST_BYTES = 3_000;
/** Under a flood of lines the console is written at most this often. */
export const ECHO_SPACING_MS = 100;

type ConsoleMethod = "log" | "debug";

/** A line's text, or how to make it: a line nobody reads at once is made when it is written. */
export type LineText = string | (() => string);

/** Ends a colour started by a terminal colour code. */
const COLOUR_END = "\x1b[0m";

interface PendingLine {
  method: ConsoleMethod;
  text: LineText;
  /** the terminal colour code the line is written in; "" for none */
  colour: string;
}

const pendingEcho: PendingLine[] = [];
let echoTimer: ReturnType<typeof setTimeout> | null = null;
let burstBytes = PHONE_BURST_BYTES;
let lastFlushAt = Number.NEGATIVE_INFINITY;

/** Any character that UTF-8 writes in more than one byte. */
const BEYOND_ASCII = /[\u0080-\uffff]/;

function utf8Length(text: string): number {
  // Nearly every line is plain ASCII: one byte a character, found without a loop in script.
  if (!BEYOND_ASCII.test(text)) return text.length;
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // a surrogate half is 2 of a 4-byte character's bytes, like its pair
    if (unit >= 0x800 && (unit < 0xd800 || unit > 0xdfff)) bytes += 2;
    else if (unit >= 0x80) bytes += 1;
  }
  return bytes;
}

function made(text: LineText): string {
  if (typeof text === "string") return text;
  try {
    return text();
  } catch (error) {
    // A line that cannot be made must not take the lines after it with it.
    return `[unprintable line: ${textForm(error)}]`;
  }
}

/** The line as one text: in its colour, ended, when it has one. */
function coloured(text: string, colour: string): string {
  return colour ? `${colour}${text}${COLOUR_END}` : text;
}

// The console is written a burst at a time: at the most detailed BLE log level a crowded scan
// gives thousands of lines a second, and each console call costs far more than its line. Lines
// wait for the end of the current task, and under a flood for the next write in turn; the sinks
// still get every line at once.
function echoLine(line: PendingLine): void {
  pendingEcho.push(line);
  if (echoTimer !== null) return;
  const wait = Math.min(ECHO_SPACING_MS, Math.max(0, lastFlushAt + ECHO_SPACING_MS - Date.now()));
  echoTimer = setTimeout(timedFlush, wait);
}

/**
 * A burst of lines of one channel, at most `burstBytes` long. A run of lines in one colour is
 * coloured once, as a terminal shows it: the colour holds from line to line until it is ended.
 */
class Burst {
  private text = "";
  private bytes = 0;
  private lines = 0;
  private colour = "";

  constructor(readonly method: ConsoleMethod) {}

  get isEmpty(): boolean {
    return this.lines === 0;
  }

  /** Adds the line if it fits (a first line always does); says whether it did. */
  add(text: string, colour: string): boolean {
    const switching = colour !== this.colour;
    const ended = switching && this.colour ? COLOUR_END : "";
    const added = `${this.isEmpty ? "" : `${ended}\n`}${switching ? colour : ""}${text}`;
    const bytes = utf8Length(added);
    const end = colour ? COLOUR_END.length : 0;
    if (!this.isEmpty && this.bytes + bytes + end > burstBytes) return false;
    this.text += added;
    this.bytes += bytes;
    this.lines += 1;
    this.colour = colour;
    return true;
  }

  write(): void {
    console[this.method](this.colour ? `${this.text}${COLOUR_END}` : this.text);
  }
}

/**
 * Lines a timed write puts out in one task: a flood's lines (a crowded scan gives a thousand
 * between two writes) go out over a few short tasks, not in one that holds up the page's frames.
 */
export const LINES_PER_TASK = 250;

/** Lines taken by a timed write and not yet written, before any still waiting for the next. */
const writing: PendingLine[] = [];
let sliceTimer: ReturnType<typeof setTimeout> | null = null;

function timedFlush(): void {
  echoTimer = null;
  lastFlushAt = Date.now();
  for (const line of pendingEcho.splice(0)) writing.push(line);
  if (sliceTimer === null) writeSlice();
}

function writeSlice(): void {
  sliceTimer = null;
  writeLines(writing.splice(0, LINES_PER_TASK));
  if (writing.length > 0) sliceTimer = setTimeout(writeSlice, 0);
}

/**
 * Writes every line still waiting to the console now: before the page goes away, and before
 * anything that writes to the console directly, so that the order holds.
 */
export function flushConsole(): void {
  if (echoTimer !== null) clearTimeout(echoTimer);
  if (sliceTimer !== null) clearTimeout(sliceTimer);
  echoTimer = null;
  sliceTimer = null;
  if (writing.length + pendingEcho.length === 0) return;
  lastFlushAt = Date.now();
  writeLines([...writing.splice(0), ...pendingEcho.splice(0)]);
}

function writeLines(lines: readonly PendingLine[]): void {
  if (lines.length === 0) return;
  let burst = new Burst(lines[0]!.method);
  for (const line of lines) {
    const text = made(line.text);
    if (line.method === burst.method && burst.add(text, line.colour)) continue;
    burst.write();
    burst = new Burst(line.method);
    burst.add(text, line.colour);
  }
  burst.write();
}

/** How long one console write may be: the phone's log cuts longer entries, a browser does not. */
export function setConsoleBurstBytes(limit: number): void {
  burstBytes = limit;
}

// A page being left or hidden may never run another timer.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  window.addEventListener("pagehide", flushConsole);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushConsole();
  });
}

/** Whether lines also go to the real console (off in tests, where sinks capture them). */
export function setConsoleEcho(on: boolean): void {
  echo = on;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function emit(channel: LogChannel, line: string): void {
  for (const sink of sinks) sink(channel, line);
}

/**
 * Console print. A line given as a function is made only when it is written: at once when some
 * sink takes every line, otherwise with the console's next burst. `colour` is a terminal colour
 * code the line is written in.
 */
export function print(line: LineText, colour = ""): void {
  if (sinks.size > 0) {
    const text = made(line);
    if (echo) echoLine({ method: "log", text, colour });
    emit("console", coloured(text, colour));
  } else if (echo) {
    echoLine({ method: "log", text: line, colour });
  }
}

/** Developer log. */
export function devLog(line: string): void {
  if (echo) echoLine({ method: "debug", text: `[log] ${line}`, colour: "" });
  emit("developer", line);
}

/** Captures both channels for the duration of a test; call stop() to detach. */
export function captureLogs(): { console: string[]; developer: string[]; stop: () => void } {
  const captured = { console: [] as string[], developer: [] as string[] };
  const stop = addLogSink((channel, line) => captured[channel].push(line));
  return { ...captured, stop };
}

/** The text form of anything thrown, even of an object whose own text form fails. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return tagText(value);
  }
}

// Even the plain tag can fail: a revoked proxy, or a tag whose getter throws.
function tagText(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return `[unprintable ${typeof value}]`;
  }
}

/** The two console lines of a failed user action: the error, then its stack trace. */
export function printFailure(error: unknown): void {
  print(textForm(error));
  print(`backtrace: ${stackTrace(error)}`);
  // A failure may be the last thing the page does.
  flushConsole();
}

/** The text form of a failure's stack trace, as the "backtrace: " lines print it. */
export function stackTrace(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}
