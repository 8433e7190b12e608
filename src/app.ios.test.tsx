// @vitest-environment jsdom
// The whole app on an iPhone, over the Bluetooth plugin's iOS side faked from its Swift code:
// the roads a user walks, where an iPhone differs from Android.

import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PLUGIN_ANSWER_MS } from "./ble/backends/capacitor/calls";
import { FakeIPhone } from "./ble/backends/capacitor/fake/ios_phone";
import { iosSide } from "./ble/backends/capacitor/ios";
import {
  button,
  click,
  clickTile,
  CONNECT_MS,
  heading,
  notices,
  openTrainer as openTile,
  phoneAppPerTest,
  settle,
  statusBytes as bytes,
  STEP_MS,
  addIPhoneTrainer,
  tapThenCancel,
  CONTROL,
  IPHONE_ROADS,
  IPHONE_TRAINER_ID,
  TRAINER_NAME,
  TRAINER_SERVICE,
} from "./phone_app_test_support";

const TRAINER_ID = IPHONE_TRAINER_ID;
/** What the Bluetooth-off screen says when TURN ON cannot turn Bluetooth on. */
const TURN_ON_NOTICE =
  "Error Turning On: Turn Bluetooth on in Settings or Control Center; if it is on, allow this app to use it on the app's page in Settings.";

describe.each(IPHONE_ROADS)("on $road road where CoreBluetooth leaves it open", ({ tune }) => {
  const app = phoneAppPerTest(() => {
    const phone = new FakeIPhone({ advertisingIntervalMs: 100 });
    tune(phone.ios);
    addIPhoneTrainer(phone);
    return phone;
  });

  const startApp = () => app.start(iosSide());
  const resume = () => app.resume();
  const clickTrainerTile = () => clickTile(TRAINER_NAME);
  const openTrainer = () => openTile(TRAINER_NAME);
  const received = () =>
    app.logs.developer.filter((line) => line.startsWith("Received BLE Notification: "));
  const trainerNotifies = (status: object) =>
    act(() => app.phone.ios.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, bytes(status)));

  describe("a trainer on an iPhone", () => {
    it("SCAN lists it, CONNECT opens it, and the control card drives it: START and the counters", async () => {
      await startApp();
      await openTrainer();
      expect(screen.getByText("Ball(s) Released: 0 / 10")).toBeInTheDocument();
      expect(app.logs.developer).toContain("MTU successfully set to 100");

      click("START");
      await settle(STEP_MS);
      expect(notices()).toContain("Success");
      const commands = app.phone.ios.writes.map((w) => String.fromCharCode(...w.value));
      expect(commands).toEqual(["AUTO15,10,1"]);
      expect(app.phone.ios.dropped).toEqual([]);

      await trainerNotifies({ cb: 3, run: 1, tb: 57, bat: 80 });
      await settle(STEP_MS);
      expect(screen.getByText("Ball(s) Released: 3 / 10")).toBeInTheDocument();
      expect(screen.getByText("Total Balls Shot: 57")).toBeInTheDocument();
      expect(button("START")).toBeDisabled();
    });

    it("the control card sees its first read once, then every status once and in order", async () => {
      await startApp();
      await openTrainer();
      await trainerNotifies({ cb: 1, run: 1, tb: 1 });
      await trainerNotifies({ cb: 2, run: 1, tb: 2 });
      await settle(STEP_MS);
      expect(received()).toEqual([
        // the stream's value before anything came on this link
        "Received BLE Notification: ",
        'Received BLE Notification: {"cb":0,"run":0,"tb":0,"bat":82}',
        'Received BLE Notification: {"cb":1,"run":1,"tb":1}',
        'Received BLE Notification: {"cb":2,"run":1,"tb":2}',
      ]);
    });

    it("CANCEL ends a pending connect at once; the link that comes up later is closed, and CONNECT connects", async () => {
      await startApp();
      const outOfReach = () => (app.phone.ios.peripherals.get(TRAINER_ID)!.inRange = false);
      await tapThenCancel(TRAINER_NAME, outOfReach, STEP_MS);

      act(() => app.phone.ios.enterRange(TRAINER_ID));
      await settle(STEP_MS);
      expect(app.phone.ios.isLinked(TRAINER_ID)).toBe(false);
      expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();

      click("CONNECT");
      await settle(CONNECT_MS);
      expect(screen.getByText("CONNECTED")).toBeInTheDocument();
      expect(button("START")).toBeEnabled();
    });
  });

  describe("Bluetooth on an iPhone", () => {
    it("off while connected closes the device screen; TURN ON says how to turn it on; on again, the scan screen", async () => {
      await startApp();
      await openTrainer();
      act(() => app.phone.ios.setBluetooth(false));
      await settle(STEP_MS);
      expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
      expect(screen.queryByText("CONNECTED")).toBeNull();

      click("TURN ON");
      await settle(STEP_MS);
      expect(notices()).toEqual([TURN_ON_NOTICE]);
      expect(app.phone.nativeCalls).not.toContain("requestEnable");

      act(() => app.phone.ios.setBluetooth(true));
      await settle(STEP_MS);
      expect(heading("Find Devices")).toBeInTheDocument();
      await openTrainer();
    });

    it("shows unknown while iOS asks for the permission, then the scan screen once it is allowed", async () => {
      app.phone.ios.authorization = "notDetermined";
      app.phone.ios.permissionAnswer = "later";
      await startApp();
      await settle(STEP_MS * 3);
      expect(heading("Bluetooth Adapter is unknown")).toBeInTheDocument();
      act(() => app.phone.ios.answerPrompt(true));
      await settle(STEP_MS);
      expect(heading("Find Devices")).toBeInTheDocument();
    });

    it("refused: TURN ON opens the app's settings; allowed there, the app moves on when it comes back", async () => {
      app.phone.ios.authorization = "notDetermined";
      app.phone.ios.permissionAnswer = "deny";
      await startApp();
      expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

      click("TURN ON");
      await settle(STEP_MS);
      expect(app.phone.ios.settingsOpened).toEqual(["app"]);
      expect(notices()).toEqual([]);

      // Back from Settings without allowing it: nothing changes, nothing is asked.
      act(() => resume());
      await settle(STEP_MS);
      expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

      act(() => app.phone.ios.setPermissionInSettings(true));
      await settle(STEP_MS);
      act(() => resume());
      await settle(STEP_MS);
      expect(heading("Find Devices")).toBeInTheDocument();
      expect(app.phone.ios.permissionPrompts).toBe(1);
    });
  });

  describe("a call the iPhone never answers", () => {
    it("TURN ON after a refusal: Settings that never open end in a notice; the next TURN ON opens them", async () => {
      app.phone.ios.authorization = "notDetermined";
      app.phone.ios.permissionAnswer = "deny";
      await startApp();
      app.phone.neverAnswerNext("openAppSettings");
      click("TURN ON");
      await settle(PLUGIN_ANSWER_MS + STEP_MS);
      expect(notices()).toEqual([
        "Error Turning On: The Bluetooth plugin did not answer openAppSettings within 5 s",
      ]);
      click("TURN ON");
      await settle(STEP_MS);
      expect(app.phone.ios.settingsOpened).toEqual(["app"]);
    });
  });

  describe("the web view loaded again while the trainer is linked", () => {
    it.each([
      ["ends with the central manager let go of", false],
      ["lives on under the central manager let go of", true],
    ])(
      "when the link %s, the first CONNECT connects and the counters follow",
      async (_label, keeps) => {
        app.phone.ios.replacedManagerKeepsLinks = keeps;
        await startApp();
        await openTrainer();
        await app.reload(iosSide());
        expect(heading("Find Devices")).toBeInTheDocument();
        click("SCAN");
        await settle(STEP_MS);
        act(() => clickTrainerTile());
        await settle(CONNECT_MS);
        expect(screen.getByText("CONNECTED")).toBeInTheDocument();
        await trainerNotifies({ tb: 61 });
        await settle(STEP_MS);
        expect(screen.getByText("Total Balls Shot: 61")).toBeInTheDocument();
        expect(button("CANCEL")).toBeNull();
      },
    );
  });
});

describe("an iPhone whose plugin keeps answering that it is still scanning", () => {
  const app = phoneAppPerTest(() => {
    const phone = new FakeIPhone({ advertisingIntervalMs: 100 });
    // CoreBluetooth's isScanning stays true for a minute after each stop.
    phone.ios.isScanningLagMs = 60_000;
    addIPhoneTrainer(phone);
    return phone;
  });

  it("SCAN fails within its limit, and no scan runs while the app shows none", async () => {
    await app.start(iosSide());
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText(TRAINER_NAME)).toBeInTheDocument();
    click("STOP");
    await settle(STEP_MS);

    click("SCAN");
    await settle(PLUGIN_ANSWER_MS + STEP_MS);
    expect(notices()).toEqual(["Start Scan Error: Already scanning. Stopping now."]);
    expect(button("SCAN")).toBeInTheDocument();

    const reports = vi.spyOn(app.phone.bridge, "notifyListeners");
    await settle(60_000);
    const scanReports = reports.mock.calls.filter(([, event]) => event === "onScanResult");
    expect(scanReports).toEqual([]);
    expect(button("SCAN")).toBeInTheDocument();

    // Once CoreBluetooth has caught up, SCAN scans.
    click("SCAN");
    await settle(STEP_MS);
    expect(button("STOP")).toBeInTheDocument();
    expect(reports.mock.calls.some(([, event]) => event === "onScanResult")).toBe(true);
  });
});
