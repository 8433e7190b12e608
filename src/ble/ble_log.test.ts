import { afterEach, describe, expect, it, vi } from "vitest";
import { flushConsole, setConsoleEcho } from "../toolkit/log";
import type { BackendEvent } from "./backend";
import { BleLog, describeScanReport, describeValue } from "./ble_log";
import { LogLevel, type AdvertisementData } from "./types";

const cycle: Record<string, unknown> = { name: "loop" };
cycle.self = cycle;

describe("describeValue", () => {
  it.each<[string, unknown, string]>([
    ["a text, quoted", 'say "hi"', '"say \\"hi\\""'],
    ["an error, as its text form", new Error("boom"), "Error: boom"],
    ["nothing", undefined, "undefined"],
    ["an empty list, as it is", [], "[]"],
    ["an empty record, as it is", {}, "{}"],
    ["list items, nulls included", [null, 1, "a"], '[null,1,"a"]'],
    [
      "a scan report, its maps as records",
      {
        report: {
          remoteId: "C0:FF:EE:00:00:01",
          rssi: -60,
          advertisement: {
            advName: "CVN-Trainer-01",
            txPowerLevel: null,
            connectable: true,
            manufacturerData: new Map([[89, [2, 21]]]),
            serviceData: new Map(),
            serviceUuids: [],
          },
        },
      },
      '{"report":{"remoteId":"C0:FF:EE:00:00:01","rssi":-60,"advertisement":{"advName":"CVN-Trainer-01","txPowerLevel":null,"connectable":true,"manufacturerData":{"89":[2,21]},"serviceData":{},"serviceUuids":[]}}}',
    ],
    ["a map inside a list", [new Map([["a", 1]])], '[{"a":1}]'],
    ["a date inside a record", { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ["a record that holds itself, as its text form", cycle, "[object Object]"],
  ])("describes %s", (_what, value, text) => {
    expect(describeValue(value)).toBe(text);
  });

  it("leaves the described value as it was", () => {
    const settings = { withServices: [], timeout: null, filters: new Map([["x", []]]) };
    describeValue(settings);
    expect(settings).toEqual({ withServices: [], timeout: null, filters: new Map([["x", []]]) });
  });
});

/** A scan report of the trainer, its advertisement carrying nothing unless given. */
const report = (advertisement: Partial<AdvertisementData> = {}, platformName = "CVN-Trainer") => ({
  remoteId: "C0:FF:EE:00:00:01",
  platformName,
  rssi: -60,
  advertisement: {
    advName: "",
    txPowerLevel: null,
    appearance: null,
    connectable: true,
    manufacturerData: new Map<number, number[]>(),
    serviceData: new Map<string, number[]>(),
    serviceUuids: [],
    ...advertisement,
  },
});

describe("describeScanReport", () => {
  it.each<[string, ReturnType<typeof report>, string]>([
    [
      "only what the advertisement carried",
      report(),
      '"C0:FF:EE:00:00:01" "CVN-Trainer" rssi -60 connectable',
    ],
    [
      "every field, in a fixed order",
      report({
        connectable: false,
        advName: "Trainer",
        txPowerLevel: 0,
        appearance: 961,
        manufacturerData: new Map([[89, [2, 21]]]),
        serviceData: new Map([["180f", [100]]]),
        serviceUuids: ["180f"],
      }),
      '"C0:FF:EE:00:00:01" "CVN-Trainer" rssi -60 not connectable advName "Trainer" txPowerLevel 0 appearance 961 manufacturerData {"89":[2,21]} serviceData {"180f":[100]} serviceUuids ["180f"]',
    ],
    [
      "names that would break the line, escaped",
      report({ advName: "a\nb" }, 'x"\r\ny'),
      '"C0:FF:EE:00:00:01" "x\\"\\r\\ny" rssi -60 connectable advName "a\\nb"',
    ],
    [
      "characters a log viewer would break or turn the line at, escaped",
      report({ advName: "a\u2028b\u0085c" }, "\u202eCVN\u2066"),
      '"C0:FF:EE:00:00:01" "\\u202eCVN\\u2066" rssi -60 connectable advName "a\\u2028b\\u0085c"',
    ],
    [
      "data entries in the order they came",
      report({
        manufacturerData: new Map([
          [0x0a0b, [1]],
          [0x0059, []],
        ]),
        serviceData: new Map([
          ["180f", [2]],
          ["180a", [3]],
        ]),
      }),
      '"C0:FF:EE:00:00:01" "CVN-Trainer" rssi -60 connectable manufacturerData {"2571":[1],"89":[]} serviceData {"180f":[2],"180a":[3]}',
    ],
  ])("describes %s", (_what, value, text) => {
    expect(describeScanReport(value)).toBe(text);
  });
});

describe("BleLog", () => {
  afterEach(() => {
    // Whatever a failed case left waiting goes to the console still stubbed.
    flushConsole();
    setConsoleEcho(false);
    vi.restoreAllMocks();
  });

  /** The event, counting how often its line reads the device's name or state. */
  function counted(type: "scanReport" | "adapterState"): {
    event: BackendEvent;
    reads: () => number;
  } {
    let reads = 0;
    const read = <T>(value: T) => ({
      get: () => {
        reads += 1;
        return value;
      },
    });
    const event: BackendEvent =
      type === "scanReport"
        ? { type, report: Object.defineProperty(report(), "platformName", read("CVN-Trainer")) }
        : Object.defineProperty({ type, state: "on" }, "state", read("on" as const));
    return { event, reads: () => reads };
  }

  it.each([
    ["a scan report's line, made when the console is written", "scanReport", 0],
    ["an adapter state's line, made at once", "adapterState", 1],
  ] as const)("writes %s", (_what, type, readsAtOnce) => {
    const written = vi.spyOn(console, "log").mockImplementation(() => undefined);
    setConsoleEcho(true);
    const log = new BleLog();
    log.configure(LogLevel.verbose, false);
    const { event, reads } = counted(type);
    log.event(event);
    expect(reads()).toBe(readsAtOnce);
    flushConsole();
    expect(reads()).toBe(1);
    expect(written).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[BLE\\] event ${type} `)),
    );
  });
});
