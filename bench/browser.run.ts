// The figures measured in Chromium on the production build over the simulated phone: script
// size, and in each profile the cold start, notification to painted counter, tap to write and
// the crowded scan.

import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { CDPSession, Locator, Page } from "playwright-core";
import { openPage, openSite, type BenchPage, type BenchSite, type PageOptions } from "./browser";
import { ms, percentile, saveFigure } from "./figures";
import type { BenchWindow } from "./page_probe";
import { PROFILES, type Profile, type ProfileName } from "./profiles";
import { defaultScanSettings } from "../src/ble/types";
import { kilobytes, SCRIPT_BUDGET_BYTES, scripts } from "./script_size";

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** Loads of each page, the reference's and the app's taking turns. */
const COLD_LOADS = 10;
/** On the build machine's own CPU the app's first screen has an absolute goal. */
const COLD_START_GOAL_MS = 200;
/** On the phone's, the app starts at most this much slower than the barest page of its kind. */
const COLD_START_GOAL_RATIO = 1.1;
/**
 * On the phone's, a status is painted at most this much later than the bare page's line, at the
 * median, and at the 95th percentile too where that is beyond a frame.
 */
const NOTIFY_GOAL_RATIO = 1.25;
/** However slow the machine, a page shows its first screen within this long. */
const FIRST_FRAME_WAIT_MS = 60_000;
/** A fixed piece of arithmetic timed in each profile: how fast its CPU really was. */
const LOOP_ROUNDS = 20_000_000;
const NOTIFY_RATE_HZ = 50;
const NOTIFY_SECONDS = 10;
const TAPS = 100;
const CROWD = 1000;
/** 10 reports per second from each advertiser. */
const CROWD_INTERVAL_MS = 100;
const CROWD_SECONDS = 15;
const LONG_TASK_MS = 50;
/** However slow the page gets, the scan's end is waited for this long. */
const SCAN_END_WAIT_MS = 180_000;
/** Share of the main thread the crowded scan may take, per profile. */
const BUSY_GOAL: Record<ProfileName, number> = { desktop: 0.25, phone: 0.35 };
/** How long the simulated phone's advertising is measured on its own. */
const WORLD_ALONE_MS = 5_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup, with room to spare. */
const CONNECT_SETTLE_MS = 2_000;
/** Time for the last frames after a workload ends. */
const TAIL_MS = 500;

const TRAINER_ID = "C0:FF:EE:00:00:01";
const TRAINER_SERVICE = "c4f10001-5a3e-4b8e-9d2a-7f3c1b6e0a01";
const TRAINER_CONTROL = "c4f10002-5a3e-4b8e-9d2a-7f3c1b6e0a01";
const BENCH_QUERY = "?bench=1&panel=0";

let site: BenchSite;
const figuresDir = inject("figuresDir");

beforeAll(async () => {
  site = await openSite();
});

afterAll(async () => {
  await site?.close();
});

const app = (page: Page): Locator => page.locator(".demo-app");
const percent = (fraction: number): string => `${(fraction * 100).toFixed(1)} %`;

/**
 * Opens the trainer's device screen with the finger, as on a phone. A click would leave the
 * mouse pointer resting over the page, and the browser then hit-tests the page under it after
 * every layout to keep its hover state: several milliseconds of each status at 4× that no touch
 * screen ever spends.
 */
async function openTrainer(page: Page): Promise<void> {
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await tile.waitFor();
  // The scan is stopped first: left running, its reports would go on under the device screen for
  // most of the workload, which the bare page beside it has none of.
  await app(page).getByRole("button", { name: "STOP" }).tap();
  await app(page).getByRole("button", { name: "SCAN" }).waitFor();
  await tile.getByRole("button", { name: "CONNECT" }).tap();
  await app(page).getByRole("button", { name: "START" }).waitFor();
  await page.waitForTimeout(CONNECT_SETTLE_MS);
}

it("script size", () => {
  const { initial, deferred } = scripts(site.outDir);
  const listing = (files: readonly { file: string; gzipBytes: number }[]) =>
    files.map((f) => `${f.file} ${f.gzipBytes}`).join(", ");
  saveFigure(figuresDir, {
    figure: "script size",
    workload: "the production build",
    goal: `initial JavaScript at most ${kilobytes(SCRIPT_BUDGET_BYTES)} gzip`,
    measured: `${kilobytes(initial.gzipBytes)} gzip (${kilobytes(initial.bytes)} raw, ${initial.files.length} files); after the first frame ${kilobytes(deferred.gzipBytes)} gzip (${deferred.files.length} files)`,
    met: initial.gzipBytes <= SCRIPT_BUDGET_BYTES,
    details: {
      gzipBytes: initial.gzipBytes,
      bytes: initial.bytes,
      files: listing(initial.files),
      deferredGzipBytes: deferred.gzipBytes,
      deferredFiles: listing(deferred.files),
    },
  });
});

/** When the page's first screen was first drawn, on the page's clock, in a fresh context. */
async function firstFrame(profile: Profile, options: PageOptions): Promise<number> {
  let seen: (at: number) => void = () => undefined;
  const drawn = new Promise<number>((done) => (seen = done));
  const { context, problems } = await openPage(site, profile, "", {
    ...options,
    onFirstFrame: (at) => seen(at),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("no first frame")), FIRST_FRAME_WAIT_MS);
  });
  const at = await Promise.race([drawn, late]).finally(() => clearTimeout(timer));
  await context.close();
  expect(problems).toEqual([]);
  return at;
}

/** How long the fixed arithmetic takes in a page of `profile`. */
async function loopTime(profile: Profile): Promise<number> {
  const { page, context } = await openPage(site, profile, "", { reference: true });
  const took = await page.evaluate((rounds) => {
    const start = performance.now();
    let sum = 0;
    for (let i = 0; i < rounds; i++) sum += Math.sqrt(i);
    return sum > 0 ? performance.now() - start : Number.NaN;
  }, LOOP_ROUNDS);
  await context.close();
  return took;
}

it.each(PROFILES)("cold start ($name)", async (profile) => {
  const reference: number[] = [];
  const app: number[] = [];
  // Taking turns, so that a machine getting busier or quieter meanwhile weighs on both alike.
  for (let i = 0; i < COLD_LOADS; i++) {
    reference.push(await firstFrame(profile, { reference: true }));
    app.push(await firstFrame(profile, {}));
  }
  const appMedian = percentile(app, 0.5);
  const referenceMedian = percentile(reference, 0.5);
  const ratio = appMedian / referenceMedian;
  const loopMs = await loopTime(profile);
  const onPhone = profile.name === "phone";
  saveFigure(figuresDir, {
    figure: "cold start",
    profile: profile.name,
    workload: `${COLD_LOADS} loads each of the app and of a bare page of the same UI packages (app bar, title, button, a line of text), taking turns`,
    goal: onPhone
      ? `first frame of the scan screen at most ${COLD_START_GOAL_RATIO} × the bare page's (medians)`
      : `first frame of the scan screen under ${COLD_START_GOAL_MS} ms median`,
    measured: `ratio ${ratio.toFixed(2)}: app median ${ms(appMedian)} (min ${ms(Math.min(...app))}, max ${ms(Math.max(...app))}), bare page median ${ms(referenceMedian)}`,
    met: onPhone ? ratio <= COLD_START_GOAL_RATIO : appMedian < COLD_START_GOAL_MS,
    details: {
      ratio,
      appMedianMs: appMedian,
      referenceMedianMs: referenceMedian,
      appSamplesMs: app.map((t) => t.toFixed(1)).join(", "),
      referenceSamplesMs: reference.map((t) => t.toFixed(1)).join(", "),
      loopMs,
    },
  });
});

/**
 * The same 50 Hz changes on the bare page's one line of text, measured the same way: what the
 * browser and the UI packages alone cost from a change to its frame, in this profile.
 */
async function bareLineLatencies(profile: Profile): Promise<number[]> {
  const { page, context, problems } = await openPage(site, profile, "", { reference: true });
  await page.waitForFunction(() => "__setLine" in window);
  const latencies = await page.evaluate(
    async ({ periodMs, count, tailMs }) => {
      const { __probe: probe } = window as unknown as BenchWindow;
      const setLine = (window as unknown as { __setLine: (line: string) => void }).__setLine;
      const line = [...document.querySelectorAll("#root p")].find((p) =>
        p.textContent?.startsWith("One line"),
      )!;
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const watch = new MutationObserver(() => {
        const at = sentAt.get(line.textContent!);
        if (at === undefined) return;
        probe.afterPaint((painted) => latencies.push(painted - at));
      });
      watch.observe(line, { childList: true, characterData: true, subtree: true });
      await new Promise<void>((done) => {
        let i = 0;
        const timer = setInterval(() => {
          const text = `Line ${i}`;
          sentAt.set(text, performance.now());
          setLine(text);
          i += 1;
          if (i === count) {
            clearInterval(timer);
            done();
          }
        }, periodMs);
      });
      await new Promise((done) => setTimeout(done, tailMs));
      watch.disconnect();
      return latencies;
    },
    { periodMs: 1000 / NOTIFY_RATE_HZ, count: NOTIFY_RATE_HZ * NOTIFY_SECONDS, tailMs: TAIL_MS },
  );
  await context.close();
  expect(problems).toEqual([]);
  return latencies;
}

it.each(PROFILES)("status notification to painted counter ($name)", async (profile) => {
  const { page, context, problems } = await openPage(site, profile, BENCH_QUERY);
  await openTrainer(page);
  const run = await page.evaluate(
    async ({ remoteId, service, characteristic, periodMs, count, tailMs }) => {
      const { __probe: probe, __sim: sim } = window as unknown as BenchWindow;
      const prefix = "Total Balls Shot: ";
      const counter = [...document.querySelectorAll(".demo-app p")].find((p) =>
        p.textContent?.startsWith(prefix),
      )!;
      const shown = () => Number(counter.textContent!.slice(prefix.length));
      const sentAt = new Map<number, number>();
      const waiting: number[] = [];
      const latencies: number[] = [];
      // A counter showing a later total has painted every notification up to it.
      const watch = new MutationObserver(() => {
        const total = shown();
        const due: number[] = [];
        while (waiting.length > 0 && waiting[0]! <= total) due.push(waiting.shift()!);
        if (due.length === 0) return;
        probe.afterPaint((at) => {
          for (const tb of due) latencies.push(at - sentAt.get(tb)!);
        });
      });
      watch.observe(counter, { childList: true, characterData: true, subtree: true });
      const base = shown() + 1000;
      await new Promise<void>((done) => {
        let i = 0;
        const timer = setInterval(() => {
          const tb = base + i;
          const status = JSON.stringify({ cb: i % 10, run: 1, tb, bat: 80 });
          waiting.push(tb);
          sentAt.set(tb, performance.now());
          sim.simulateNotification(
            remoteId,
            service,
            characteristic,
            Array.from(status, (c) => c.charCodeAt(0)),
          );
          i += 1;
          if (i === count) {
            clearInterval(timer);
            done();
          }
        }, periodMs);
      });
      await new Promise((done) => setTimeout(done, tailMs));
      watch.disconnect();
      return { latencies, unpainted: waiting.length };
    },
    {
      remoteId: TRAINER_ID,
      service: TRAINER_SERVICE,
      characteristic: TRAINER_CONTROL,
      periodMs: 1000 / NOTIFY_RATE_HZ,
      count: NOTIFY_RATE_HZ * NOTIFY_SECONDS,
      tailMs: TAIL_MS,
    },
  );
  await context.close();
  expect(problems).toEqual([]);
  const bare = await bareLineLatencies(profile);
  const p50 = percentile(run.latencies, 0.5);
  const p95 = percentile(run.latencies, 0.95);
  const bareP50 = percentile(bare, 0.5);
  const bareP95 = percentile(bare, 0.95);
  const onPhone = profile.name === "phone";
  // On the phone the bare page alone may take more than a frame: the goal stands beside it.
  const p95Goal = onPhone ? Math.max(FRAME_MS, NOTIFY_GOAL_RATIO * bareP95) : FRAME_MS;
  const met = onPhone ? p50 <= NOTIFY_GOAL_RATIO * bareP50 && p95 <= p95Goal : p95 <= FRAME_MS;
  saveFigure(figuresDir, {
    figure: "status notification to painted counter",
    profile: profile.name,
    workload: `trainer notifying at ${NOTIFY_RATE_HZ} Hz for ${NOTIFY_SECONDS} s`,
    goal: onPhone
      ? `median at most ${NOTIFY_GOAL_RATIO} × the bare page's; p95 within one frame (${ms(FRAME_MS)}) or at most ${NOTIFY_GOAL_RATIO} × the bare page's p95, whichever is larger`
      : `p95 within one frame (${ms(FRAME_MS)}) of the notification`,
    measured: `p95 ${ms(p95)} (p50 ${ms(p50)}, max ${ms(Math.max(...run.latencies))}, ${run.unpainted} never painted); the bare page's one line changed alike: p95 ${ms(bareP95)} (p50 ${ms(bareP50)}); ratios of medians ${(p50 / bareP50).toFixed(2)}, of p95 ${(p95 / bareP95).toFixed(2)}`,
    met: met && run.unpainted === 0,
    details: {
      notifications: run.latencies.length + run.unpainted,
      p50Ms: p50,
      p95Ms: p95,
      maxMs: Math.max(...run.latencies),
      unpainted: run.unpainted,
      barePageP50Ms: bareP50,
      barePageP95Ms: bareP95,
      barePageChanges: bare.length,
      p95GoalMs: p95Goal,
    },
  });
});

/**
 * Presses `button` with the pointer, down and then up at its middle, once it takes presses.
 * Not with an emulated touch: headless Chromium's touch emulation alone holds a touch back 10 ms
 * and more before any page sees it, an empty one too, which says nothing about the app. Nor with
 * the driver's click, whose own checks run in the page between the press and the release, in
 * the very time measured.
 */
async function press(page: Page, button: Locator): Promise<void> {
  const element = await button.elementHandle();
  await page.waitForFunction((b) => !(b as HTMLButtonElement).disabled, element);
  const box = (await element!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * The bare page's button pressed the same way, each press timed from the release to the button's
 * handler: what the browser and the UI packages alone take before any app could start a write.
 */
async function bareTapLatencies(profile: Profile): Promise<number[]> {
  const { page, context, problems } = await openPage(site, profile, "", { reference: true });
  const button = page.getByRole("button", { name: "BUTTON" });
  const presses = () =>
    page.evaluate(() => (window as unknown as { __pressedAt: number[] }).__pressedAt.length);
  const latencies: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const before = await presses();
    await press(page, button);
    await page.waitForFunction(
      (n) => (window as unknown as { __pressedAt: number[] }).__pressedAt.length > n,
      before,
    );
    latencies.push(
      await page.evaluate((n) => {
        const w = window as unknown as BenchWindow & { __pressedAt: number[] };
        return w.__pressedAt[n]! - w.__probe.tapAt!;
      }, before),
    );
    await page.waitForTimeout(100);
  }
  await context.close();
  expect(problems).toEqual([]);
  return latencies;
}

it.each(PROFILES)("tap to write ($name)", async (profile) => {
  const { page, context, problems } = await openPage(site, profile, BENCH_QUERY);
  await openTrainer(page);
  const start = app(page).getByRole("button", { name: "START" });
  const stop = app(page).getByRole("button", { name: "STOP" });
  const writes = () =>
    page.evaluate(() => (window as unknown as BenchWindow).__probe.writeTimes.length);
  const latencies: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const before = await writes();
    await press(page, start);
    await page.waitForFunction(
      (n) => (window as unknown as BenchWindow).__probe.writeTimes.length > n,
      before,
    );
    latencies.push(
      await page.evaluate((n) => {
        const { __probe: probe } = window as unknown as BenchWindow;
        return probe.writeTimes[n]! - probe.tapAt!;
      }, before),
    );
    await press(page, stop);
    await page.waitForFunction(
      (n) => (window as unknown as BenchWindow).__probe.writeTimes.length > n + 1,
      before,
    );
    // Idle link before the next press: the STOP write and the trainer's answer are through.
    await page.waitForTimeout(100);
  }
  await context.close();
  expect(problems).toEqual([]);
  const bare = await bareTapLatencies(profile);
  const p95 = percentile(latencies, 0.95);
  saveFigure(figuresDir, {
    figure: "tap to write",
    profile: profile.name,
    workload: `START pressed ${TAPS} times`,
    goal: `the write reaches the backend within one frame (${ms(FRAME_MS)}), p95`,
    measured: `p95 ${ms(p95)} (p50 ${ms(percentile(latencies, 0.5))}, max ${ms(Math.max(...latencies))}); the bare page's button pressed alike, to its handler: p95 ${ms(percentile(bare, 0.95))} (p50 ${ms(percentile(bare, 0.5))})`,
    met: p95 <= FRAME_MS,
    details: {
      p50Ms: percentile(latencies, 0.5),
      p95Ms: p95,
      maxMs: Math.max(...latencies),
      barePageP50Ms: percentile(bare, 0.5),
      barePageP95Ms: percentile(bare, 0.95),
    },
  });
});

interface CrowdRun {
  busy: number;
  longTasks: number[];
  listed: string[];
  firstSeen: string[];
}

/** The simulated world's devices replaced by the crowd of advertising trainers. */
async function addCrowd(page: Page): Promise<void> {
  await page.evaluate(
    ({ count, intervalMs }) => {
      const { __sim: sim } = window as unknown as BenchWindow;
      for (const p of sim.peripherals) sim.simulateLeaveRange(p.remoteId);
      for (let i = 1; i <= count; i++) {
        sim.addPeripheral({
          platformName: `CVN-Crowd-${String(i).padStart(4, "0")}`,
          advertisingIntervalMs: intervalMs,
        });
      }
    },
    { count: CROWD, intervalMs: CROWD_INTERVAL_MS },
  );
}

/** Reads how long the page's main thread has spent in tasks so far, and when. */
async function taskTimer(cdp: CDPSession): Promise<() => Promise<{ task: number; at: number }>> {
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { task: value("TaskDuration"), at: value("Timestamp") };
  };
}

/** One crowded scan from SCAN until it ends by itself at its time limit. */
async function crowdedScan(profile: Profile, silenceConsole: boolean): Promise<CrowdRun> {
  const { page, context, cdp, problems } = await openPage(site, profile, BENCH_QUERY, {
    silenceConsole,
  });
  await app(page).getByRole("button", { name: "SCAN" }).waitFor();
  await addCrowd(page);
  const taskTime = await taskTimer(cdp);

  const windowStart = await page.evaluate(() => performance.now());
  const before = await taskTime();
  // Waited for inside the page: polling the page with locators meanwhile would load it too.
  const scanEnded = page.evaluate(
    ({ limitMs }) =>
      new Promise<boolean>((done) => {
        const { __sim: sim } = window as unknown as BenchWindow;
        let started = false;
        const stop = sim.onChange(() => {
          started ||= sim.isScanning;
          if (started && !sim.isScanning) {
            stop();
            done(true);
          }
        });
        setTimeout(() => done(false), limitMs);
      }),
    { limitMs: SCAN_END_WAIT_MS },
  );
  // Tapped, as in openTrainer: no pointer left resting over the page.
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  expect(await scanEnded, "the scan ends by itself").toBe(true);
  const after = await taskTime();
  await page.waitForTimeout(TAIL_MS);

  const seen = await page.evaluate(
    ({ since }) => {
      const { __probe: probe } = window as unknown as BenchWindow;
      const listed = [...document.querySelectorAll(".demo-app li")]
        .map((li) => /5A:1E:00:00:[0-9A-F]{2}:[0-9A-F]{2}/.exec(li.textContent ?? "")?.[0])
        .filter((id): id is string => id !== undefined);
      return {
        listed,
        firstSeen: probe.firstSeen,
        longTasks: probe.longTasks.filter((t) => t.start >= since).map((t) => t.duration),
      };
    },
    { since: windowStart },
  );
  await context.close();
  expect(problems).toEqual([]);
  return { ...seen, busy: (after.task - before.task) / (after.at - before.at) };
}

/**
 * The share of the main thread an opened page takes while its workload goes on by itself for
 * `WORLD_ALONE_MS`, after a short settling; the page is closed after.
 */
async function steadyShare(opened: BenchPage): Promise<number> {
  const { page, context, cdp, problems } = opened;
  const taskTime = await taskTimer(cdp);
  await page.waitForTimeout(TAIL_MS);
  const before = await taskTime();
  await page.waitForTimeout(WORLD_ALONE_MS);
  const after = await taskTime();
  await context.close();
  expect(problems).toEqual([]);
  return (after.task - before.task) / (after.at - before.at);
}

/** The same advertisers with nobody listening: what the simulated phone itself costs the page. */
async function simulatedPhoneAlone(profile: Profile): Promise<number> {
  const opened = await openPage(site, profile, BENCH_QUERY);
  const { page } = opened;
  await app(page).getByRole("button", { name: "SCAN" }).waitFor();
  await addCrowd(page);
  await page.evaluate((settings) => {
    const { __sim: sim } = window as unknown as BenchWindow;
    sim.setListener(() => undefined);
    void sim.startScan(settings);
  }, defaultScanSettings);
  return steadyShare(opened);
}

/**
 * The bare page changing its one line at every frame, for as long as the simulated phone is
 * measured alone: what a screen that shows something new at every frame costs the browser and
 * the UI packages alone, as a crowd's list current at every frame does.
 */
async function barePageEveryFrame(profile: Profile): Promise<number> {
  const opened = await openPage(site, profile, "", { reference: true });
  const { page } = opened;
  await page.waitForFunction(() => "__setLine" in window);
  await page.evaluate(() => {
    const setLine = (window as unknown as { __setLine: (line: string) => void }).__setLine;
    let frame = 0;
    const next = () => {
      setLine(`Frame ${frame++}`);
      requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
  return steadyShare(opened);
}

it.each(PROFILES)("crowded scan ($name)", async (profile) => {
  const run = await crowdedScan(profile, false);
  // The same once more with the page's console writing nothing: at the most detailed BLE log
  // level every report is a console line, and the browser hands each one to the test driver.
  const quiet = await crowdedScan(profile, true);
  const world = await simulatedPhoneAlone(profile);
  const everyFrame = await barePageEveryFrame(profile);
  const busyGoal = BUSY_GOAL[profile.name];
  const exact =
    run.listed.length === CROWD &&
    run.firstSeen.length === CROWD &&
    run.listed.every((id, i) => id === run.firstSeen[i]);
  const longest = Math.max(0, ...run.longTasks);
  saveFigure(figuresDir, {
    figure: "crowded scan",
    profile: profile.name,
    workload: `${CROWD.toLocaleString("en-US")} simulated advertisers, ${1000 / CROWD_INTERVAL_MS} reports per second each, for ${CROWD_SECONDS} s`,
    goal: `no task over ${LONG_TASK_MS} ms; main thread busy at most ${busyGoal * 100} %; the list exact (${CROWD.toLocaleString("en-US")} entries, first-seen order)`,
    measured: `${run.longTasks.length} tasks over ${LONG_TASK_MS} ms${run.longTasks.length ? ` (longest ${ms(longest)})` : ""}; busy ${percent(run.busy)} (with a silent console ${percent(quiet.busy)}; the simulated phone alone ${percent(world)}; the bare page changing its line at every frame ${percent(everyFrame)}); list ${exact ? "exact" : "NOT exact"} (${run.listed.length} entries)`,
    met: run.longTasks.length === 0 && run.busy <= busyGoal && exact,
    details: {
      longTasks: run.longTasks.length,
      longestTaskMs: longest,
      busy: run.busy,
      busyWithSilentConsole: quiet.busy,
      simulatedPhoneAlone: world,
      barePageEveryFrame: everyFrame,
      listed: run.listed.length,
      exact,
    },
  });
});
