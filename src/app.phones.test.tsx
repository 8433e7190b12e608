// @vitest-environment jsdom
// The whole app on both phones, over the Bluetooth plugin faked from its own code: the roads a
// user walks the same way on an Android phone and on an iPhone (on each road CoreBluetooth
// leaves open). Each phone's own roads are in app.phone.test.tsx and app.ios.test.tsx.

import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { androidSide } from "./ble/backends/capacitor/android";
import { PLUGIN_ANSWER_MS } from "./ble/backends/capacitor/calls";
import { FakeAndroidPhone } from "./ble/backends/capacitor/fake/android_phone";
import { FakeIPhone } from "./ble/backends/capacitor/fake/ios_phone";
import type { FakePhone } from "./ble/backends/capacitor/fake/phone";
import { ANDROID_14 } from "./ble/backends/capacitor/fake/user_agents";
import { iosSide } from "./ble/backends/capacitor/ios";
import type { PlatformSide } from "./ble/backends/capacitor/platform";
import {
  addAndroidTrainer,
  addIPhoneTrainer,
  ANDROID_TRAINER_ID,
  button,
  click,
  CONNECT_MS,
  CONTROL,
  IPHONE_ROADS,
  IPHONE_TRAINER_ID,
  notices,
  openTrainer,
  phoneAppPerTest,
  settle,
  statusBytes,
  STEP_MS,
  TRAINER_NAME,
  TRAINER_SERVICE,
} from "./phone_app_test_support";

/** One phone as these roads need it: made with the trainer in range, and its radio's hand. */
interface Phone {
  name: string;
  make(): FakePhone;
  side: PlatformSide;
  /** the trainer notifies a status */
  notify(phone: FakePhone, status: object): void;
  /** the trainer's link is lost */
  linkLoss(phone: FakePhone): void;
  /** the first plugin call of SCAN */
  firstScanCall: string;
}

const ANDROID: Phone = {
  name: "an Android phone",
  make: () => {
    const phone = new FakeAndroidPhone({ advertisingIntervalMs: 100 });
    addAndroidTrainer(phone);
    return phone;
  },
  side: androidSide({ userAgent: ANDROID_14 }),
  notify: (phone, status) =>
    (phone as FakeAndroidPhone).android.notify(
      ANDROID_TRAINER_ID,
      TRAINER_SERVICE,
      CONTROL,
      statusBytes(status),
    ),
  linkLoss: (phone) => (phone as FakeAndroidPhone).android.linkLoss(ANDROID_TRAINER_ID),
  firstScanCall: "requestLEScan",
};

const IPHONES: Phone[] = IPHONE_ROADS.map(({ road, tune }) => ({
  name: `an iPhone, on ${road} road where CoreBluetooth leaves it open`,
  make: () => {
    const phone = new FakeIPhone({ advertisingIntervalMs: 100 });
    tune(phone.ios);
    addIPhoneTrainer(phone);
    return phone;
  },
  side: iosSide(),
  notify: (phone, status) =>
    (phone as FakeIPhone).ios.notify(
      IPHONE_TRAINER_ID,
      TRAINER_SERVICE,
      CONTROL,
      statusBytes(status),
    ),
  linkLoss: (phone) => (phone as FakeIPhone).ios.linkLoss(IPHONE_TRAINER_ID),
  // The plugin refuses a start while it scans: the backend stops first.
  firstScanCall: "stopLEScan",
}));

describe.each([ANDROID, ...IPHONES])("on $name", (kind) => {
  const app = phoneAppPerTest(kind.make);
  const startApp = () => app.start(kind.side);
  const trainerNotifies = (status: object) => act(() => kind.notify(app.phone, status));
  const controlNotifyCalls = () =>
    app.phone.received.filter(
      (r) => r.method === "startNotifications" && r.options.characteristic === CONTROL,
    );

  it("the counters follow the trainer after a reconnect, because the app enables notifications again", async () => {
    await startApp();
    await openTrainer(TRAINER_NAME);
    trainerNotifies({ tb: 57 });
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 57")).toBeInTheDocument();
    expect(controlNotifyCalls()).toHaveLength(1);

    act(() => kind.linkLoss(app.phone));
    await settle(STEP_MS);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    click("CONNECT");
    await settle(CONNECT_MS);
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(controlNotifyCalls()).toHaveLength(2);
    trainerNotifies({ tb: 58 });
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 58")).toBeInTheDocument();
  });

  it("SCAN a phone never answers: its notice names the call and its limit; the next SCAN lists the trainer", async () => {
    await startApp();
    app.phone.neverAnswerNext(kind.firstScanCall);
    click("SCAN");
    await settle(PLUGIN_ANSWER_MS + STEP_MS);
    expect(notices()).toEqual([
      `Start Scan Error: The Bluetooth plugin did not answer ${kind.firstScanCall} within 5 s`,
    ]);
    expect(button("SCAN")).toBeInTheDocument();
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText(TRAINER_NAME)).toBeInTheDocument();
  });
});
