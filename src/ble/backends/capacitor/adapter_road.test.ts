// The adapter's road on Android: the one initialize and its permission question, the adapter's
// state and its changes, TURN ON, a refusal of the permissions, and the return to the app.

import { beforeEach, describe, expect, it } from "vitest";
import { PlatformCallError } from "../../errors";
import { defaultScanSettings } from "../../types";
import {
  androidBackendPerTest,
  DIALOG_MS,
  client,
  backend,
  answered,
  ofType,
  adapterEvents,
  callsOf,
  startBackend,
  refusingPermissions,
} from "./android_test_support";
import { advance } from "./phone_test_support";

androidBackendPerTest();

describe("the adapter", () => {
  it("asks for the Bluetooth permissions without location, then reads the state", async () => {
    expect(await answered(backend.getAdapterState())).toBe("on");
    expect(client.received[0]).toEqual({
      method: "initialize",
      options: { androidNeverForLocation: true },
    });
    client.android.enabled = false;
    expect(await answered(backend.getAdapterState())).toBe("off");
    expect(callsOf("initialize")).toHaveLength(1);
  });

  it.each([
    ["refused permissions", "permission", "unauthorized", "Permission denied."],
    ["no Bluetooth LE", "bleSupported", "unavailable", "BLE is not supported."],
  ] as const)(
    "with %s is %s, and commands fail with the plugin's text",
    async (_l, what, state, text) => {
      startBackend({
        prepare: (phone) => {
          if (what === "permission") refusingPermissions(phone);
          else phone.android.bleSupported = false;
        },
      });
      expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe(state);
      const failure = await answered(backend.startScan(defaultScanSettings), DIALOG_MS).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PlatformCallError);
      expect((failure as PlatformCallError).platformMessage).toBe(text);
      expect(client.nativeCalls).not.toContain("requestLEScan");
    },
  );

  it("takes a failed start of the adapter reports for a failure of the call, not a refusal", async () => {
    startBackend({
      prepare: (phone) => {
        phone.android.receiverRegistrationFails = true;
      },
    });
    const failure = await answered(backend.getAdapterState()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect(failure).toMatchObject({
      code: "failed",
      platformMessage: "startEnabledNotifications failed.",
    });
    // Asked again, it works: the layer shows the real state.
    expect(await answered(backend.getAdapterState())).toBe("on");
  });

  it("reports the real state once permissions are granted on a later try", async () => {
    startBackend({ prepare: refusingPermissions });
    expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe("unauthorized");
    client.android.permissionAnswer = "grant";
    client.android.enabled = false;
    client.android.turnOnAnswer = "decline";
    await expect(answered(backend.turnOn(), DIALOG_MS)).rejects.toThrow("requestEnable failed.");
    expect(adapterEvents()).toEqual(["off"]);
  });

  it("follows the adapter from the start, the plugin's turning states counting as off", async () => {
    await advance(0);
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    expect(adapterEvents()).toEqual(["off", "on"]);
  });

  it("has nothing to wait for when the adapter is on already", async () => {
    await answered(backend.getAdapterState());
    expect(await answered(backend.turnOn())).toBe(false);
    expect(ofType("adapterState")).toEqual([]);
  });

  it("turns on once the user agrees, and reports it", async () => {
    client.android.enabled = false;
    expect(await answered(backend.getAdapterState())).toBe("off");
    const answer = backend.turnOn();
    await advance(100);
    expect(await answer).toBe(false);
    expect(adapterEvents()).toEqual(["on"]);
  });

  it("fails at once when the user says no", async () => {
    client.android.enabled = false;
    client.android.turnOnAnswer = "decline";
    const answer = backend.turnOn().catch((e: unknown) => e);
    await advance(100);
    const failure = (await answer) as PlatformCallError;
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect([failure.code, failure.platformMessage]).toEqual(["declined", "requestEnable failed."]);
  });

  it("reads the adapter again when the app comes back, for a change it did not hear", async () => {
    await answered(backend.getAdapterState());
    client.android.setAdapterUnheard(false);
    await advance(100);
    expect(adapterEvents()).toEqual([]);
    await answered(backend.onResume());
    expect(adapterEvents()).toEqual(["off"]);
  });
});

describe("permissions refused", () => {
  beforeEach(async () => {
    startBackend({ prepare: refusingPermissions });
    expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe("unauthorized");
  });

  it("TURN ON asks again while the phone still asks, and fails with the refusal", async () => {
    expect(client.android.permission).toBe("refusedOnce");
    const dialogs = client.android.permissionDialogs;
    await expect(answered(backend.turnOn(), DIALOG_MS)).rejects.toMatchObject({
      code: "permissionDenied",
      platformMessage: "Permission denied.",
    });
    expect(client.android.permissionDialogs).toBe(dialogs + 1);
    expect(client.android.settingsOpened).toEqual([]);
  });

  it("TURN ON opens the app's settings once the phone will not ask again", async () => {
    await answered(backend.turnOn(), DIALOG_MS).catch(() => undefined);
    expect(client.android.permission).toBe("refusedForGood");
    const dialogs = client.android.permissionDialogs;
    expect(await answered(backend.turnOn())).toBe(false);
    expect(client.android.settingsOpened).toEqual(["app"]);
    expect(client.android.permissionDialogs).toBe(dialogs);
    expect(callsOf("requestEnable")).toEqual([]);
  });

  it.each([
    ["granted on the settings page", true, ["on"]],
    ["still refused", false, []],
  ])(
    "on the app's return, with the permissions %s, shows the adapter without asking",
    async (_label, granted, states) => {
      await answered(backend.turnOn(), DIALOG_MS).catch(() => undefined);
      const dialogs = client.android.permissionDialogs;
      if (granted) client.android.grantInSettings();
      await answered(backend.onResume());
      expect(adapterEvents()).toEqual(states);
      expect(client.android.permissionDialogs).toBe(dialogs);
    },
  );
});
