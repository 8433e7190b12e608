// @vitest-environment jsdom
// The whole app on an Android phone, over the Bluetooth plugin faked from its own code: the
// roads where a real phone differs from the simulated one, as a user walks them.

import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { androidSide } from "./ble/backends/capacitor/android";
import { USER_ANSWER_MS } from "./ble/backends/capacitor/calls";
import { FakeAndroidPhone } from "./ble/backends/capacitor/fake/android_phone";
import { ANDROID_11, ANDROID_14 } from "./ble/backends/capacitor/fake/user_agents";
import {
  button,
  click,
  clickTile,
  CONNECT_MS,
  heading,
  notices,
  openTrainer as openTile,
  settle,
  statusBytes as status,
  STEP_MS,
  phoneAppPerTest,
  tapThenCancel,
  addAndroidTrainer,
  ANDROID_TRAINER_ID,
  CONTROL,
  TRAINER_NAME,
  TRAINER_SERVICE,
} from "./phone_app_test_support";
import { PULL_RESISTANCE, PULL_THRESHOLD } from "./widgets/pull_to_refresh";

const TRAINER_ID = ANDROID_TRAINER_ID;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const CANCEL_MS = 2_500;

/** Pointer travel (px) that pulls the content past the refresh threshold. */
const PULL_DISTANCE = PULL_THRESHOLD / PULL_RESISTANCE + 20;

const app = phoneAppPerTest(() => {
  const phone = new FakeAndroidPhone({ advertisingIntervalMs: 100 });
  addAndroidTrainer(phone);
  return phone;
});

/** The app on a phone whose web view reports `userAgent`; Android as primed before. */
const startApp = (userAgent = ANDROID_14) => app.start(androidSide({ userAgent }));
const resume = () => app.resume();
const clickTrainerTile = () => clickTile(TRAINER_NAME);
const openTrainer = () => openTile(TRAINER_NAME);

function pullDown(target: Element): void {
  const pointer = { pointerId: 1, pointerType: "touch", button: 0, isPrimary: true };
  fireEvent.pointerDown(target, { ...pointer, clientY: 100 });
  for (let step = 1; step <= 5; step++) {
    fireEvent.pointerMove(target, { ...pointer, clientY: 100 + (PULL_DISTANCE * step) / 5 });
  }
  fireEvent.pointerUp(target, { ...pointer, clientY: 100 + PULL_DISTANCE });
}

describe("location services off on an Android 11 phone", () => {
  beforeEach(async () => {
    app.phone.android.sdkInt = 30;
    app.phone.android.locationEnabled = false;
    await startApp(ANDROID_11);
  });

  it("SCAN says so through its notice and opens the location settings; then it scans", async () => {
    click("SCAN");
    await settle(STEP_MS);
    expect(notices()).toEqual([
      "Start Scan Error: Location services are off, and this phone needs them to scan for Bluetooth devices: turn them on in the settings just opened, then scan again.",
    ]);
    expect(app.phone.android.settingsOpened).toEqual(["location"]);
    expect(button("SCAN")).toBeInTheDocument();

    app.phone.android.locationEnabled = true;
    act(() => resume());
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText(TRAINER_NAME)).toBeInTheDocument();
  });

  it("a pull-down opens the location settings, and shows no notice", async () => {
    act(() => pullDown(screen.getByText(/No Corvane Device found/)));
    await settle(STEP_MS);
    expect(app.phone.android.settingsOpened).toEqual(["location"]);
    expect(notices()).toEqual([]);
    expect(app.phone.nativeCalls).not.toContain("requestLEScan");
  });
});

describe("a refused permission", () => {
  it("TURN ON asks while the phone asks, then opens the app's settings; granted, the app moves on", async () => {
    app.phone.android.permission = "notAsked";
    app.phone.android.permissionAnswer = "refuse";
    await startApp();
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();
    expect(app.phone.android.permissionDialogs).toBe(1);

    click("TURN ON");
    await settle(STEP_MS);
    expect(app.phone.android.permissionDialogs).toBe(2);
    expect(notices()).toEqual(["Error Turning On: Permission denied."]);
    expect(app.phone.android.permission).toBe("refusedForGood");

    click("TURN ON");
    await settle(STEP_MS);
    expect(app.phone.android.settingsOpened).toEqual(["app"]);
    expect(app.phone.android.permissionDialogs).toBe(2);

    // Back from the settings page without granting: nothing changes, nothing is asked.
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

    app.phone.android.grantInSettings();
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(app.phone.android.permissionDialogs).toBe(2);
  });

  it("a question dismissed without an answer is asked again by TURN ON, never sent to the settings", async () => {
    app.phone.android.permission = "notAsked";
    app.phone.android.permissionAnswer = "dismiss";
    await startApp();
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

    click("TURN ON");
    await settle(STEP_MS);
    expect(app.phone.android.permissionDialogs).toBe(2);
    expect(notices()).toEqual(["Error Turning On: Permission denied."]);
    // Refused in the dialog this time: that tap does not send the person to Settings either.
    app.phone.android.permissionAnswer = "refuse";
    click("TURN ON");
    await settle(STEP_MS);
    expect(app.phone.android.permissionDialogs).toBe(3);
    expect(app.phone.android.settingsOpened).toEqual([]);

    app.phone.android.permissionAnswer = "grant";
    click("TURN ON");
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(app.phone.android.settingsOpened).toEqual([]);
  });

  it("shows the adapter as the phone has it after the app was in the background", async () => {
    await startApp();
    expect(heading("Find Devices")).toBeInTheDocument();
    app.phone.android.setAdapterUnheard(false);
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
  });
});

describe("on the device screen", () => {
  it.each(["silent", "reported"] as const)(
    "CANCEL then CONNECT connects within a few seconds (Android %s on the cancel)",
    async (road) => {
      app.phone.android.cancelOfAttempt = road;
      await startApp();
      const outOfReach = () => (app.phone.android.peripherals.get(TRAINER_ID)!.inRange = false);
      await tapThenCancel(TRAINER_NAME, outOfReach, CANCEL_MS);

      app.phone.android.enterRange(TRAINER_ID);
      click("CONNECT");
      await settle(androidSide({ userAgent: ANDROID_14 }).releaseLimitMs + CONNECT_MS);
      expect(screen.getByText("CONNECTED")).toBeInTheDocument();
      expect(button("START")).toBeEnabled();
    },
  );

  it.each([
    ["reports every link", true],
    ["reports no link", false],
  ])(
    "Bluetooth off and on while connected (Android %s): the screen closes, CONNECT asks the plugin",
    async (_label, reports) => {
      app.phone.android.adapterOffReportsLinks = reports;
      await startApp();
      await openTrainer();
      act(() => app.phone.android.setAdapter(false));
      await settle(STEP_MS);
      expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
      click("TURN ON");
      await settle(STEP_MS);
      expect(heading("Find Devices")).toBeInTheDocument();

      const connectsBefore = app.phone.nativeCalls.filter((m) => m === "connect").length;
      await openTrainer().catch(() => undefined);
      await settle(STEP_MS);
      const connects = app.phone.nativeCalls.filter((m) => m === "connect").length - connectsBefore;
      if (reports) {
        expect(connects).toBe(1);
        expect(screen.getByText("CONNECTED")).toBeInTheDocument();
        expect(app.phone.android.isLinked(TRAINER_ID)).toBe(true);
      } else {
        expect(connects).toBe(0);
        expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
        expect(notices()).toEqual([
          "Connect Error: Android did not close the link when Bluetooth was turned off; restart the app to connect to this device again.",
        ]);
      }
    },
  );
});

describe("a call the phone never answers", () => {
  it("TURN ON: a turn-on dialog nobody answers ends in its notice; the next TURN ON turns Bluetooth on", async () => {
    app.phone.android.enabled = false;
    app.phone.android.turnOnAnswer = "ignore";
    await startApp();
    click("TURN ON");
    await settle(USER_ANSWER_MS + STEP_MS);
    expect(notices()).toEqual([
      "Error Turning On: The Bluetooth plugin did not answer requestEnable within 120 s",
    ]);
    app.phone.android.turnOnAnswer = "accept";
    click("TURN ON");
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
  });

  it("TURN ON: an initialize never answered is given up on, and the next TURN ON asks again", async () => {
    app.phone.neverAnswerNext("initialize");
    await startApp();
    expect(heading("Bluetooth Adapter is unknown")).toBeInTheDocument();
    click("TURN ON");
    await settle(USER_ANSWER_MS + STEP_MS);
    expect(notices()).toEqual([
      "Error Turning On: The Bluetooth plugin did not answer initialize within 120 s",
    ]);
    click("TURN ON");
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
  });
});

describe("a trainer's name", () => {
  const complete = [14, 0x09, ...Array.from("CVN-Trainer-9", (c) => c.charCodeAt(0))];
  const shortened = [4, 0x08, ...Array.from("CVN", (c) => c.charCodeAt(0))];

  it.each([
    ["kept by Android", "CVN-Trainer-9", [], "CVN-Trainer-9"],
    ["only in its advertisement, complete", undefined, complete, "CVN-Trainer-9"],
    ["only in its advertisement, shortened", undefined, shortened, "CVN"],
  ])("%s: SCAN lists the trainer under it", async (_label, cached, raw, shown) => {
    app.phone.addPeripheral({
      deviceId: "C0:FF:EE:00:00:09",
      raw,
      ...(cached ? { name: cached } : {}),
    });
    await startApp();
    click("SCAN");
    await settle(STEP_MS);
    const tile = screen
      .getAllByRole("listitem")
      .find((li) => li.textContent?.includes("C0:FF:EE:00:00:09"));
    expect(tile?.textContent).toContain(shown);
  });
});

describe("scan starts in quick succession", () => {
  /** SCAN, then STOP a moment later: one scan start. */
  async function scanAndStop(): Promise<void> {
    click("SCAN");
    await settle(STEP_MS);
    click("STOP");
    await settle(STEP_MS);
  }

  it("the sixth within 30 seconds says when scanning can start again, and then it does", async () => {
    await startApp();
    for (let i = 0; i < 5; i++) await scanAndStop();
    click("SCAN");
    await settle(STEP_MS);
    const [notice] = notices();
    const wait =
      /^Start Scan Error: Android allows 5 scan starts in 30 seconds; try again in (\d+) s$/.exec(
        notice ?? "",
      );
    // The first start was some 10 s ago: Android lets the next one through some 20 s from now.
    expect(Number(wait?.[1])).toBeGreaterThanOrEqual(19);
    expect(Number(wait?.[1])).toBeLessThanOrEqual(21);
    expect(button("SCAN")).toBeInTheDocument();
    await settle(Number(wait?.[1]) * 1000);
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText(TRAINER_NAME)).toBeInTheDocument();
  });

  it("a pull-down beyond the limit starts nothing and shows no notice", async () => {
    await startApp();
    for (let i = 0; i < 5; i++) await scanAndStop();
    act(() => pullDown(screen.getByText(/No Corvane Device found|CVN/)));
    await settle(STEP_MS);
    expect(notices()).toEqual([]);
    expect(app.phone.nativeCalls.filter((m) => m === "requestLEScan")).toHaveLength(5);
  });
});

describe("the web view loaded again while the trainer is linked", () => {
  it("the first CONNECT connects at once, and each status reaches the counters once", async () => {
    await startApp();
    await openTrainer();
    await app.reload(androidSide({ userAgent: ANDROID_14 }));
    expect(heading("Find Devices")).toBeInTheDocument();
    // The plugin kept its record of the link; the bridge dropped the old page's listeners.
    expect(app.phone.android.isLinked(TRAINER_ID)).toBe(true);
    await openTrainer();
    const statuses = () =>
      app.logs.developer.filter((line) => line.startsWith("Received BLE Notification: {"));
    const before = statuses().length;
    act(() => app.phone.android.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, status({ tb: 61 })));
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 61")).toBeInTheDocument();
    expect(statuses().length - before).toBe(1);
  });
});

describe("a trainer that is off or out of range", () => {
  it.each([
    [35, "Connect Error: GATT_CONNECTION_TIMEOUT"],
    [34, "Connect Error: GATT_ERROR"],
  ])("Android (API %i) gives up on its own after 30 s: %s", async (sdkInt, notice) => {
    app.phone.android.sdkInt = sdkInt;
    await startApp();
    click("SCAN");
    await settle(STEP_MS);
    app.phone.android.peripherals.get(TRAINER_ID)!.inRange = false;
    act(() => clickTrainerTile());
    await settle(29_000);
    expect(notices()).toEqual([]);
    await settle(2_000);
    expect(notices()).toEqual([notice]);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
  });
});

describe("a trainer that starts the MTU exchange itself", () => {
  it("CONNECT waits for Android's discovery to end: the control card comes, on the trainer's service", async () => {
    app.phone.android.peripherals.get(TRAINER_ID)!.requestsMtu = 247;
    app.phone.android.discoveryMs = 1_500;
    await startApp();
    await openTrainer();
    expect(notices()).toContain("Discover Services: Success");
    expect(button("START")).toBeEnabled();
    click("START");
    await settle(STEP_MS);
    const commands = app.phone.android.writes.map((w) => String.fromCharCode(...w.value));
    expect(commands).toEqual(["AUTO15,10,1"]);
  });
});

describe("the activity made again", () => {
  it.each(["fontScale", "fontWeightAdjustment", "layoutDirection", "density"])(
    "a change of %s leaves the run going: the activity takes it, the web view follows",
    async (change) => {
      await startApp();
      await openTrainer();
      click("START");
      await settle(STEP_MS);
      act(() => app.phone.changeConfiguration(change));
      await settle(STEP_MS);
      expect(button("STOP")).toBeEnabled();
      // The same page, still following the trainer.
      act(() =>
        app.phone.android.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, status({ cb: 1, run: 1 })),
      );
      await settle(STEP_MS);
      expect(screen.getByText("Ball(s) Released: 1 / 10")).toBeInTheDocument();
      expect(app.phone.nativeCalls).not.toContain("disconnect");
    },
  );

  it.each([
    ["by a change it does not take", (phone: FakeAndroidPhone) => phone.recreateActivity()],
    ["as the web view's renderer ends", (phone: FakeAndroidPhone) => phone.renderProcessGone()],
  ])(
    "%s: the app starts afresh on the scan screen, and DISCONNECT frees the trainer",
    async (_label, event) => {
      await startApp();
      await openTrainer();
      act(() => event(app.phone));
      expect(app.phone.killed).toBe(false);
      await app.restart(androidSide({ userAgent: ANDROID_14 }));
      expect(heading("Find Devices")).toBeInTheDocument();
      // The old activity's plugin let go of the link as the activity ended.
      expect(app.phone.android.isLinked(TRAINER_ID)).toBe(false);

      await openTrainer();
      click("DISCONNECT");
      await settle(STEP_MS);
      expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
      expect(app.phone.android.isLinked(TRAINER_ID)).toBe(false);
    },
  );
});

describe("the scan-start limit after its window", () => {
  const LATE_ID = "C0:FF:EE:00:00:07";
  const LATE_NAME = "CVN-Trainer-07";

  it("forgets starts older than 30 s: a sixth start 31 s after the first scans and finds a new trainer", async () => {
    await startApp();
    const firstStart = Date.now();
    for (let i = 0; i < 5; i++) {
      click("SCAN");
      await settle(STEP_MS);
      click("STOP");
      await settle(STEP_MS);
    }
    // A trainer switched on after the last scan: only a scan that runs can list it.
    app.phone.addPeripheral({ deviceId: LATE_ID, name: LATE_NAME });
    await settle(firstStart + 31_000 - Date.now());
    expect(screen.queryByText(LATE_NAME)).toBeNull();
    click("SCAN");
    await settle(STEP_MS);
    expect(notices()).toEqual([]);
    expect(screen.getByText(LATE_NAME)).toBeInTheDocument();
    expect(app.phone.nativeCalls.filter((m) => m === "requestLEScan")).toHaveLength(6);
  });
});

describe("a trainer whose later reports carry no name", () => {
  const NAMELESS_ID = "C0:FF:EE:00:00:08";
  const named = [15, 0x09, ...Array.from("CVN-Trainer-08", (c) => c.charCodeAt(0))];
  /** Flags only: an advertisement without its scan response, where the name rides. */
  const flagsOnly = [2, 0x01, 0x06];

  it("stays on the list under the name it was first reported with", async () => {
    // Android has no name of its own for it: only the advertisement names it.
    const trainer = app.phone.addPeripheral({ deviceId: NAMELESS_ID, raw: named });
    await startApp();
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText("CVN-Trainer-08")).toBeInTheDocument();
    trainer.raw = flagsOnly;
    await settle(STEP_MS);
    expect(screen.getByText("CVN-Trainer-08")).toBeInTheDocument();
    expect(screen.getByText(NAMELESS_ID)).toBeInTheDocument();
  });
});

describe("returns to the app after a refused permission", () => {
  /** Android's permission dialog is an activity of its own: as it goes, the app's resumes. */
  function resumeAfterEveryDialog(): void {
    const android = app.phone.android;
    const ask = android.requestPermissions.bind(android);
    vi.spyOn(android, "requestPermissions").mockImplementation((done) => {
      const dialogs = android.permissionDialogs;
      ask((granted) => {
        done(granted);
        if (android.permissionDialogs > dialogs) resume();
      });
    });
  }

  it.each([
    ["Android 14, refused", 34, ANDROID_14, "refuse"],
    ["Android 11, refused", 30, ANDROID_11, "refuse"],
    ["Android 14, dismissed without an answer", 34, ANDROID_14, "dismiss"],
  ] as const)(
    "on %s: show no permission dialog nobody asked for",
    async (_l, sdkInt, ua, answer) => {
      app.phone.android.sdkInt = sdkInt;
      app.phone.android.permission = "notAsked";
      app.phone.android.permissionAnswer = answer;
      resumeAfterEveryDialog();
      await startApp(ua);
      expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();
      expect(app.phone.android.permissionDialogs).toBe(1);

      // Away to another app and back: Android could ask again, but nobody asked the app to.
      act(() => resume());
      await settle(STEP_MS);
      expect(app.phone.android.permissionDialogs).toBe(1);

      click("TURN ON");
      await settle(STEP_MS);
      expect(app.phone.android.permissionDialogs).toBe(2);
      act(() => resume());
      await settle(STEP_MS);
      expect(app.phone.android.permissionDialogs).toBe(2);
      expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();
      expect(app.phone.nativeCalls.filter((m) => m === "initialize")).toHaveLength(2);
    },
  );
});

describe("DISCONNECT on a phone that never reports the link's end", () => {
  it("ends within its limit with a notice, the spinner gone; the next DISCONNECT disconnects", async () => {
    await startApp();
    await openTrainer();
    await settle(CANCEL_MS);
    app.phone.android.primeRequest("disconnect", { kind: "hang" });
    click("DISCONNECT");
    await settle(STEP_MS);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await settle(35_000);
    expect(notices()).toEqual(["Disconnect Error: Timed out after 35s"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();

    click("DISCONNECT");
    await settle(STEP_MS);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    expect(app.phone.android.isLinked(TRAINER_ID)).toBe(false);
  });
});
