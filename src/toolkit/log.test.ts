// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ECHO_SPACING_MS,
  LINES_PER_TASK,
  PHONE_BURST_BYTES,
  flushConsole,
  captureLogs,
  devLog,
  print,
  printFailure,
  setConsoleBurstBytes,
  setConsoleEcho,
  textForm,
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
  setConsoleBurstBytes(PHONE_BURST_BYTES);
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
    const line = "x".repeat(PHONE_BURST_BYTES / 3 - 1);
    for (let i = 0; i < 7; i++) print(line);
    vi.advanceTimersByTime(0);
    expect(written.map(([, text]) => text.split("\n").length)).toEqual([3, 3, 1]);
    expect(written.every(([, text]) => text.length <= PHONE_BURST_BYTES)).toBe(true);

    // counted in UTF-8: three bytes each
    written = [];
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    for (let i = 0; i < 3; i++) print("€".repeat(PHONE_BURST_BYTES / 6));
    vi.advanceTimersByTime(0);
    expect(written.map(([, text]) => text.split("\n").length)).toEqual([1, 1, 1]);

    written = [];
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    setConsoleBurstBytes(100_000);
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

  it("writes a flood over short tasks in order, and all that waits at once when flushed", () => {
    setConsoleBurstBytes(100_000);
    const lines = Array.from({ length: 2.5 * LINES_PER_TASK }, (_, i) => `line ${i}`);
    const made = vi.fn((line: string) => line);
    for (const line of lines) print(() => made(line));
    const perTask: number[] = [];
    const count = () => written.flatMap(([, text]) => text.split("\n")).length;
    while (vi.getTimerCount() > 0) {
      const before = count();
      vi.advanceTimersToNextTimer();
      perTask.push(count() - before);
    }
    expect(perTask).toEqual([LINES_PER_TASK, LINES_PER_TASK, LINES_PER_TASK / 2]);
    expect(written.flatMap(([, text]) => text.split("\n"))).toEqual(lines);
    expect(made).toHaveBeenCalledTimes(lines.length);

    // Halfway through a flood, lines written directly come after every line before them.
    written = [];
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    for (const line of lines) print(line);
    vi.advanceTimersToNextTimer();
    print("late");
    flushConsole();
    console.log("direct");
    expect(written.flatMap(([, text]) => text.split("\n"))).toEqual([...lines, "late", "direct"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("makes a line given as a function when it is written, or at once for a sink that takes it", () => {
    const make = vi.fn(() => "made late");
    print(make);
    expect(make).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(make).toHaveBeenCalledTimes(1);
    expect(written).toEqual([["log", "made late"]]);

    const captured = captureLogs();
    const seen = vi.fn(() => "made at once");
    print(seen);
    expect(captured.console).toEqual(["made at once"]);
    captured.stop();
    vi.advanceTimersByTime(ECHO_SPACING_MS);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(written[1]).toEqual(["log", "made at once"]);
  });

  it("colours a run of lines in one colour once, as a terminal shows it, and each line for a sink", () => {
    const [red, green, end] = ["\x1b[31m", "\x1b[32m", "\x1b[0m"];
    const captured = captureLogs();
    print("a", red);
    print(() => "b", red);
    print("c");
    print("d", green);
    print("e", red);
    captured.stop();
    expect(captured.console).toEqual([
      `${red}a${end}`,
      `${red}b${end}`,
      "c",
      `${green}d${end}`,
      `${red}e${end}`,
    ]);
    vi.advanceTimersByTime(0);
    expect(written).toEqual([["log", `${red}a\nb${end}\nc\n${green}d${end}\n${red}e${end}`]]);
  });

  it("cuts a coloured burst within its size, its colour codes counted, each burst ended", () => {
    const red = "\x1b[31m";
    const line = "x".repeat(PHONE_BURST_BYTES / 2 - 10);
    for (let i = 0; i < 3; i++) print(line, red);
    vi.advanceTimersByTime(0);
    expect(written.map(([, text]) => text.split("\n").length)).toEqual([2, 1]);
    for (const [, text] of written) {
      expect(text.length).toBeLessThanOrEqual(PHONE_BURST_BYTES);
      expect(text.startsWith(red) && text.endsWith("\x1b[0m")).toBe(true);
    }
  });

  it("writes a line that cannot be made as such, and the lines after it", () => {
    print(() => {
      throw new Error("no line");
    });
    print("after");
    vi.advanceTimersByTime(0);
    expect(written).toEqual([["log", "[unprintable line: Error: no line]\nafter"]]);
  });

  it.each([
    [
      "when the page is hidden",
      () => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
    ["when the page is left", () => window.dispatchEvent(new Event("pagehide"))],
    ["after a failure", () => printFailure(new Error("boom"))],
  ])("writes what is waiting at once %s", (_when, happen) => {
    print("first");
    vi.advanceTimersByTime(0);
    print("waiting for its turn");
    happen();
    expect(written.map(([, text]) => text.split("\n")[0])).toEqual([
      "first",
      "waiting for its turn",
    ]);
  });
});

describe("textForm", () => {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const hiddenTag = {
    get [Symbol.toStringTag](): string {
      throw new Error("no tag");
    },
  };

  it.each<[string, unknown, string]>([
    ["a thrown text", "gone", "gone"],
    ["an error", new Error("lost"), "Error: lost"],
    ["a value without a text form", Object.create(null), "[object Object]"],
    [
      "a value whose text form throws",
      {
        toString(): string {
          throw new Error("no text");
        },
      },
      "[object Object]",
    ],
    ["a revoked proxy", revoked.proxy, "[unprintable object]"],
    ["a value whose tag throws", hiddenTag, "[unprintable object]"],
  ])("gives a text for %s", (_what, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
