// Links on Android: connecting, cancelling a pending connect, disconnecting, what the plugin
// keeps of a device between links, and the adapter going off under a link.

import { beforeEach, describe, expect, it } from "vitest";
import type { BackendEvent } from "../../backend";
import { PlatformCallError } from "../../errors";
import { BRIDGE_MARGIN_MS, PLUGIN_CONNECT_TIMEOUT_MS } from "./calls";
import { pluginFailureStatus } from "./errors";
import {
  androidBackendPerTest,
  ID,
  RELEASE_MS,
  client,
  backend,
  answered,
  started,
  ofType,
  linkEvents,
  adapterEvents,
  callsOf,
  addTrainer,
  connected,
  events,
} from "./android_test_support";
import { advance } from "./phone_test_support";

androidBackendPerTest();

describe("a link", () => {
  beforeEach(() => {
    addTrainer();
  });

  it("connects with a time limit just short of the layer's and reports it", async () => {
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
    const call = client.received.find((r) => r.method === "connect");
    expect(call?.options).toEqual({ deviceId: ID, timeout: PLUGIN_CONNECT_TIMEOUT_MS });
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(false);
  });

  it("reports a lost link as a plain disconnect", async () => {
    await connected();
    client.android.linkLoss(ID);
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "disconnected" });
  });

  it("leaves a connect the plugin gave up on to the layer's own limit", async () => {
    client.android.primeConnect({ kind: "hang" });
    const connecting = await started(backend.connect(ID, { autoConnect: false }));
    await advance(PLUGIN_CONNECT_TIMEOUT_MS + 100);
    expect(linkEvents()).toEqual([]);
    expect(connecting.settled).toBe(false);
    // The layer abandons it then: nothing is left to cancel.
    expect(await answered(backend.disconnect(ID))).toBe(false);
    expect(callsOf("disconnect")).toEqual([]);
  });

  it("reports Android's end of an attempt with its status and name, and can retry at once", async () => {
    client.android.primeConnect({ kind: "gattError", status: 133 });
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents()).toEqual([
      { state: "disconnected", reason: { code: 133, description: "GATT_ERROR" } },
    ]);
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it.each([
    ["discoveryNotStarted", "Starting service discovery failed."],
    ["discoveryFails", "Service discovery failed."],
    ["mtuNotStarted", "Starting requestMtu failed."],
  ] as const)(
    "a connect failing at %s reports the plugin's text and closes the link it left up",
    async (kind, text) => {
      client.android.primeConnect({ kind });
      await answered(backend.connect(ID, { autoConnect: false }));
      await advance(100);
      expect(linkEvents()).toEqual([
        { state: "disconnected", reason: { code: pluginFailureStatus.failed, description: text } },
      ]);
      expect(client.android.isLinked(ID)).toBe(false);
      expect(client.plugin.hasRecord(ID)).toBe(false);
    },
  );

  it("disconnects, and has nothing to do when not connected", async () => {
    expect(await answered(backend.disconnect(ID))).toBe(false);
    await connected();
    expect(await answered(backend.disconnect(ID))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }, { state: "disconnected" }]);
    expect(client.android.isLinked(ID)).toBe(false);
  });

  it("sends one disconnect while one is open: a second joins it", async () => {
    await connected();
    client.android.primeRequest("disconnect", { kind: "hang" });
    await started(backend.disconnect(ID));
    // It joins the open one, which answers for both.
    expect(await answered(backend.disconnect(ID))).toBe(true);
    expect(callsOf("disconnect")).toHaveLength(1);
    expect(client.plugin.replaced).toEqual([]);
  });

  it("fails a connect that the bridge refuses, and reports nothing", async () => {
    client.refuseNext("connect", "UNAVAILABLE", "No plugin");
    await expect(answered(backend.connect(ID, { autoConnect: false }))).rejects.toMatchObject({
      code: "UNAVAILABLE",
      platformMessage: "No plugin",
    });
    expect(linkEvents()).toEqual([]);
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
  });

  it("refuses an auto-connect, which the plugin cannot do", async () => {
    await expect(answered(backend.connect(ID, { autoConnect: true }))).rejects.toBeInstanceOf(
      PlatformCallError,
    );
    expect(client.nativeCalls).not.toContain("connect");
  });
});

describe("cancelling a pending connect", () => {
  beforeEach(() => {
    addTrainer({ inRange: false });
  });

  it("reports the cancel at once and reaches the plugin while its connect is pending", async () => {
    await started(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    let during: BackendEvent[] = [];
    const answer = backend.disconnect(ID).then((underway) => {
      during = [...events];
      return underway;
    });
    expect(await answer).toBe(true);
    expect(during.at(-1)).toEqual({
      type: "connectionState",
      remoteId: ID,
      state: "disconnected",
      canceled: true,
    });
    await advance(10);
    expect(client.nativeCalls.slice(-2)).toEqual(["connect", "disconnect"]);
    expect(client.received.at(-1)?.options).toEqual({ deviceId: ID, timeout: RELEASE_MS });
    // The plugin's own connect limit ends the attempt later: nothing more is reported.
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(linkEvents()).toHaveLength(1);
  });

  it("closes a link that comes up after all, with one disconnect after the first", async () => {
    // The cancel never reaches the radio: the attempt goes on and succeeds.
    client.android.cancelOfAttempt = "ignored";
    await started(backend.connect(ID, { autoConnect: false }));
    await answered(backend.disconnect(ID));
    client.android.enterRange(ID);
    await advance(100);
    // The cancel's disconnect is still open: the late link waits for it.
    expect(callsOf("disconnect")).toHaveLength(1);
    expect(client.android.isLinked(ID)).toBe(true);
    await advance(RELEASE_MS + 100);
    expect(callsOf("disconnect")).toHaveLength(2);
    expect(client.android.isLinked(ID)).toBe(false);
    expect(client.plugin.replaced).toEqual([]);
    expect(linkEvents()).toEqual([{ state: "disconnected", canceled: true }]);
  });

  it.each(["silent", "reported"] as const)(
    "a new connect reaches the plugin once the %s cancel is over, and connects",
    async (road) => {
      client.android.cancelOfAttempt = road;
      await started(backend.connect(ID, { autoConnect: false }));
      await advance(1000);
      await answered(backend.disconnect(ID));
      client.android.enterRange(ID);
      const asked = Date.now();
      const connecting = backend.connect(ID, { autoConnect: false });
      while (callsOf("connect").length < 2) await advance(10);
      expect(Date.now() - asked).toBeLessThanOrEqual(RELEASE_MS + BRIDGE_MARGIN_MS);
      expect(await answered(connecting)).toBe(true);
      expect(linkEvents().at(-1)).toEqual({ state: "connected" });
      // After a silent cancel the plugin put the new attempt in the old one's place, its time
      // limit with it: the old one can never drop the new link.
      const replaced = client.plugin.replaced.map((r) => r.key);
      expect(replaced).toEqual(road === "silent" ? ["connect"] : []);
      await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
      expect(client.android.isLinked(ID)).toBe(true);
      expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    },
  );

  it("goes ahead when the plugin's disconnect never settles, after the plugin's limit", async () => {
    await started(backend.connect(ID, { autoConnect: false }));
    client.neverAnswerNext("disconnect");
    await answered(backend.disconnect(ID));
    client.android.enterRange(ID);
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(RELEASE_MS + BRIDGE_MARGIN_MS + 100);
    expect(await connecting).toBe(true);
    expect(callsOf("connect")).toHaveLength(2);
  });

  it("reports a cancel that comes while a new connect waits for the plugin, and never asks it", async () => {
    await started(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    await answered(backend.disconnect(ID));
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(RELEASE_MS / 2);
    expect(await answered(backend.disconnect(ID))).toBe(true);
    await advance(RELEASE_MS);
    expect(await connecting).toBe(true);
    expect(linkEvents()).toEqual([
      { state: "disconnected", canceled: true },
      { state: "disconnected", canceled: true },
    ]);
    expect(callsOf("connect")).toHaveLength(1);
    expect(callsOf("disconnect")).toHaveLength(1);
  });
});

describe("the adapter going off under a link", () => {
  beforeEach(async () => {
    addTrainer();
    await connected();
  });

  it.each([true, false])(
    "ends the link at once (Android reports each link: %s)",
    async (reports) => {
      client.android.adapterOffReportsLinks = reports;
      client.android.setAdapter(false);
      await advance(0);
      expect(adapterEvents()).toEqual(["off"]);
      expect(ofType("connectionState").at(-1)).toEqual({
        type: "connectionState",
        remoteId: ID,
        state: "disconnected",
      });
      await advance(100);
      expect(linkEvents().filter((e) => e.state === "disconnected")).toHaveLength(1);
      expect(client.plugin.isConnected(ID)).toBe(!reports);
    },
  );

  it("connects again through the plugin once it has heard of the link's end", async () => {
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    await answered(backend.connect(ID, { autoConnect: false }));
    expect(client.nativeCalls.slice(-2)).toEqual(["disconnect", "connect"]);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it("says so when the plugin still holds the link Android never reported", async () => {
    client.android.adapterOffReportsLinks = false;
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    const connecting = backend.connect(ID, { autoConnect: false }).catch((e: unknown) => e);
    await advance(RELEASE_MS + 100);
    expect(await connecting).toMatchObject({
      code: "staleLink",
      platformMessage: expect.stringContaining("restart the app"),
    });
    // The plugin would have answered "already connected" for a link that is not there.
    expect(callsOf("connect")).toHaveLength(1);
    expect(linkEvents().at(-1)).toEqual({ state: "disconnected" });
  });
});
