// The backend as the layer uses it: every command and its outcome written to the BLE log.

import type { BleBackend } from "./backend";
import type { BleLog } from "./ble_log";

type Command = Exclude<keyof BleBackend, "platform" | "minDisconnectGapMs" | "setListener">;

export function loggedBackend(backend: BleBackend, log: BleLog): BleBackend {
  // Calls stay synchronous so that events a backend emits from inside a command keep their order.
  const logged = <K extends Command>(method: K) =>
    ((...args: unknown[]) => {
      log.call(method, args);
      const run = backend[method] as (...a: unknown[]) => Promise<unknown>;
      let result: Promise<unknown>;
      try {
        result = run.apply(backend, args);
      } catch (error) {
        log.callFailed(method, error);
        throw error;
      }
      result.then(
        (value) => log.result(method, value),
        (error: unknown) => log.callFailed(method, error),
      );
      return result;
    }) as BleBackend[K];

  return {
    get platform() {
      return backend.platform;
    },
    get minDisconnectGapMs() {
      return backend.minDisconnectGapMs;
    },
    setListener: (listener) => backend.setListener(listener),
    getAdapterState: logged("getAdapterState"),
    turnOn: logged("turnOn"),
    setLogLevel: logged("setLogLevel"),
    startScan: logged("startScan"),
    stopScan: logged("stopScan"),
    systemDevices: logged("systemDevices"),
    connect: logged("connect"),
    disconnect: logged("disconnect"),
    requestMtu: logged("requestMtu"),
    readRssi: logged("readRssi"),
    discoverServices: logged("discoverServices"),
    setNotifyValue: logged("setNotifyValue"),
    readCharacteristic: logged("readCharacteristic"),
    writeCharacteristic: logged("writeCharacteristic"),
  };
}
