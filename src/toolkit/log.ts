// The app's two diagnostic channels, one line of text each: the console and the developer log.
// Sinks let tests and the demo panel capture what was written.

export type LogChannel = "console" | "developer";
export type LogSink = (channel: LogChannel, line: string) => void;

const sinks = new Set<LogSink>();
let echo = true;

/** Echoed lines go out in bursts of at most this many characters; Android's log keeps ~4 KB. */
export const PHONE_BURST_CHARS = 3_000;
/** Under a flood of lines the console is written at most this often. */
export const ECHO_SPACING_MS = 100;

type ConsoleMethod = "log" | "debug";

const pendingEcho: { method: ConsoleMethod; text: string }[] = [];
let echoScheduled = false;
let burstChars = PHONE_BURST_CHARS;
let lastFlushAt = Number.NEGATIVE_INFINITY;

// The console is written a burst at a time: at the most detailed BLE log level a crowded scan
// gives thousands of lines a second, and each console call costs far more than its line. Lines
// wait for the end of the current task, and under a flood for the next write in turn; the sinks
// still get every line at once.
function echoLine(method: ConsoleMethod, text: string): void {
  pendingEcho.push({ method, text });
  if (echoScheduled) return;
  echoScheduled = true;
  const wait = Math.min(ECHO_SPACING_MS, Math.max(0, lastFlushAt + ECHO_SPACING_MS - Date.now()));
  setTimeout(flushEcho, wait);
}

function flushEcho(): void {
  echoScheduled = false;
  lastFlushAt = Date.now();
  const entries = pendingEcho.splice(0);
  let i = 0;
  while (i < entries.length) {
    const { method } = entries[i]!;
    let burst = entries[i]!.text;
    i += 1;
    while (
      i < entries.length &&
      entries[i]!.method === method &&
      burst.length + entries[i]!.text.length < burstChars
    ) {
      burst += `\n${entries[i]!.text}`;
      i += 1;
    }
    console[method](burst);
  }
}

/** How long one console write may be: the phone's log cuts longer entries, a browser does not. */
export function setConsoleBurstChars(chars: number): void {
  burstChars = chars;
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

/** Console print. */
export function print(line: string): void {
  if (echo) echoLine("log", line);
  emit("console", line);
}

/** Developer log. */
export function devLog(line: string): void {
  if (echo) echoLine("debug", `[log] ${line}`);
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
    return Object.prototype.toString.call(value);
  }
}

/** The two console lines of a failed user action: the error, then its stack trace. */
export function printFailure(error: unknown): void {
  print(textForm(error));
  print(`backtrace: ${stackTrace(error)}`);
}

/** The text form of a failure's stack trace, as the "backtrace: " lines print it. */
export function stackTrace(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}
