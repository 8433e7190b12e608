import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ECHO_SPACING_MS,
  PHONE_BURST_CHARS,
  captureLogs,
  devLog,
  print,
  setConsoleBurstChars,
  setConsoleEcho,
} from "./log";

let written: string[][];
/** Each test's clock starts an hour after the last one's, well past any write it made. */
let startOfTest = Date.now();

beforeEach(() => {
  startOfTest += 3_600_000;
  vi.useFakeTimers({ now: startOfTest });
  written = [];
  vi.spyOn(console, "log").mockImplementation((text: string) => written.push(["log", text]));
  vi.spyOn(console, "debug").mockImplementation((text: string) => written.push(["debug", text]));
  setConsoleEcho(true);
});

afterEach(() => {
  vi.advanceTimersByTime(ECHO_SPACING_MS);
  setConsoleEcho(false);
  setConsoleBurstChars(PHONE_BURST_CHARS);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("console echo", () => {
  it("writes the lines of a task at its end, in order, one write per channel run", () => {
    const captured = captureLogs();
    print("a");
    print("b");
    devLog("c");
    print("d");
    expect(captured.console).toEqual(["a", "b", "d"]);
    expect(written).toEqual([]);
    captured.stop();

    vi.advanceTimersByTime(0);
    expect(written).toEqual([
      ["log", "a\nb"],
      ["debug", "[log] c"],
      ["log", "d"],
    ]);
  });

  it("keeps each write within the burst size, cutting only between lines", () => {
    const line = "x".repeat(PHONE_BURST_CHARS / 3 - 1);
    for (let i = 0; i < 7; i++) print(line);
    vi.advanceTimersByTime(0);
    expect(written.map(([, text]) => text.split("\n").length)).toEqual([3, 3, 1]);
    expect(written.every(([, text]) => text.length < PHONE_BURST_CHARS)).toBe(true);

    written = [];
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    setConsoleBurstChars(100_000);
    for (let i = 0; i < 7; i++) print(line);
    vi.advanceTimersByTime(0);
    expect(written).toHaveLength(1);
  });

  it("under a flood writes at most once per spacing, losing no line", () => {
    const lines: string[] = [];
    for (let tick = 0; tick < 50; tick++) {
      lines.push(`line ${tick}`);
      print(`line ${tick}`);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    // the first at once, then one write per spacing
    expect(written.length).toBeLessThanOrEqual(1 + (50 * 10) / ECHO_SPACING_MS);
    expect(written.flatMap(([, text]) => text.split("\n"))).toEqual(lines);
  });
});
