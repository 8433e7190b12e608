import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdvertisingSchedule } from "./advertising";
import { TimerSet } from "./timers";

let timers: TimerSet;
let schedule: AdvertisingSchedule;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  timers = new TimerSet();
  schedule = new AdvertisingSchedule(timers);
  log = [];
});

afterEach(() => {
  timers.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const start = Date.now();
const note = (name: string) => () => log.push(`${name}@${Date.now() - start}`);

describe("AdvertisingSchedule", () => {
  // Ties go as they would with a timer per device: first reports in the order the advertisers
  // came, repeats in the order of their first reports.
  it("reports each advertiser at its phase, then every interval, ties as with a timer each", async () => {
    vi.setSystemTime(start);
    schedule.add(30, 100, note("a"));
    schedule.add(30, 50, note("b"));
    schedule.add(0, 80, note("c"));
    await vi.advanceTimersByTimeAsync(179);
    expect(log).toEqual(["c@0", "a@30", "b@30", "c@80", "b@80", "a@130", "b@130", "c@160"]);
  });

  it("stops one advertiser, or all of them, for good", async () => {
    vi.setSystemTime(start);
    const stopA = schedule.add(10, 20, note("a"));
    schedule.add(15, 20, note("b"));
    await vi.advanceTimersByTimeAsync(20);
    stopA();
    await vi.advanceTimersByTimeAsync(20);
    schedule.clear();
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(["a@10", "b@15", "b@35"]);
  });

  it("hands over what is still due after a slice in a task of its own, in the same order", async () => {
    vi.setSystemTime(start);
    // Every look at the clock finds a millisecond gone: a slice has room for three reports.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock++);
    for (const name of "abcdefgh") schedule.add(0, 1_000, () => log.push(name));
    setTimeout(() => log.push("|"), 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(["a", "b", "c", "|", "d", "e", "f", "g", "h"]);
  });

  it("lets a report end the schedule", async () => {
    vi.setSystemTime(start);
    schedule.add(5, 10, () => {
      log.push("a");
      schedule.clear();
    });
    schedule.add(5, 10, note("b"));
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(["a"]);
  });
});
