import { createRequire } from "node:module";
import { it, expect } from "vitest";
import { Capacitor as Esm } from "@capacitor/core";

it("loads fresh", async () => {
  const req = createRequire(import.meta.url);
  const corePath = req.resolve("@capacitor/core");
  const blePath = req.resolve("@capacitor-community/bluetooth-le");
  console.log(
    corePath,
    blePath,
    Object.keys(req.cache).filter((k) => k.includes("capacitor")),
  );
  const calls: unknown[] = [];
  const g = globalThis as any;
  const saved = g.Capacitor;
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: [{ name: "BluetoothLe", methods: [{ name: "initialize", rtype: "promise" }] }],
    nativePromise: (p: string, m: string, o: unknown) => {
      calls.push([p, m, o]);
      return Promise.resolve({});
    },
    nativeCallback: () => "1",
    Plugins: {},
  };
  delete req.cache[corePath];
  delete req.cache[blePath];
  const core = req(corePath);
  const ble = req(blePath);
  expect(core.Capacitor.getPlatform()).toBe("android");
  await ble.BleClient.initialize();
  console.log(calls, Esm === g.Capacitor, Esm === core.Capacitor);
  g.Capacitor = saved;
  delete g.androidBridge;
});
