// Test support for the contract suite: fixtures, probes, and thin wrappers around any backend
// that make it answer late, never answer, or spell events differently.

import { afterEach, beforeEach, vi } from "vitest";
import type { Stream } from "../../toolkit/stream";
import type { BleCentral, BleCharacteristic, BleDevice } from "../api";
import type { BackendEvent, BleBackend } from "../backend";
import { installBleBackend } from "../index";
import type { ContractHarness, TrainerInfo } from "./harness";

export type MakeHarness = () => ContractHarness;

export interface ContractContext {
  h: ContractHarness;
  ble: BleCentral;
}

export const TRAINER_ID = "C0:FF:EE:00:00:01";
export const TRAINER_NAME = "CVN-Trainer-01";
/** the failure status most phones report for a broken GATT exchange */
export const GATT_FAILURE = { code: 133, description: "GATT_ERROR" };
export const CALL_ERROR = { code: "E_REFUSED", message: "refused by the platform" };

/** A fresh harness and central per test, on fake timers; primed faults must all be used. */
export function useContract(makeHarness: MakeHarness): ContractContext {
  const ctx = {} as ContractContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx.h = makeHarness();
    ctx.ble = installBleBackend(ctx.h.backend);
  });
  afterEach(() => {
    try {
      ctx.h.assertAllPrimedConsumed();
    } finally {
      ctx.h.dispose();
      vi.useRealTimers();
    }
  });
  return ctx;
}

/** Puts a new central over a wrapped backend of the same harness. */
export function reinstall(ctx: ContractContext, backend: BleBackend): void {
  ctx.ble = installBleBackend(backend);
}

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
export const settle = (ctx: ContractContext) => advance(ctx.h.settleMs);
export const advanceTo = (time: number) => advance(Math.max(0, time - Date.now()));

export interface Probe<T> {
  settled: boolean;
  value?: T;
  error?: unknown;
}

/** Watches a promise without awaiting it, so a test can look at it between timer steps. */
export function probe<T>(promise: Promise<T>): Probe<T> {
  const state: Probe<T> = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value, error: undefined }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

export function collect<T>(stream: Stream<T>) {
  const got = { values: [] as T[], errors: [] as unknown[], cancel: () => undefined as void };
  const subscription = stream.listen((value) => got.values.push(value), {
    onError: (error) => got.errors.push(error),
  });
  got.cancel = () => subscription.cancel();
  return got;
}

export function callsOf(ctx: ContractContext, method: string) {
  return ctx.h.calls().filter((call) => call.method === method);
}

export async function connectedTrainer(ctx: ContractContext, remoteId = TRAINER_ID) {
  const trainer: TrainerInfo = ctx.h.addTrainer({ remoteId, platformName: TRAINER_NAME });
  const device: BleDevice = ctx.ble.device(trainer.remoteId);
  const connected = device.connect();
  await settle(ctx);
  await connected;
  return { trainer, device };
}

export async function discoveredTrainer(ctx: ContractContext, remoteId = TRAINER_ID) {
  const { trainer, device } = await connectedTrainer(ctx, remoteId);
  const discovery = device.discoverServices();
  await settle(ctx);
  const services = await discovery;
  const control: BleCharacteristic = services[2].characteristics[0];
  return { trainer, device, services, control };
}

type Command = Exclude<keyof BleBackend, "platform" | "minDisconnectGapMs" | "setListener">;

function withOverrides(backend: BleBackend, overrides: Partial<BleBackend>): BleBackend {
  return new Proxy(backend, {
    get(target, property) {
      if (property in overrides) return overrides[property as keyof BleBackend];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

type AnyCommand = (...args: unknown[]) => Promise<unknown>;

function original(backend: BleBackend, method: Command): AnyCommand {
  return (backend[method] as AnyCommand).bind(backend);
}

/**
 * Once armed, `method` answers `delayMs` after the backend did; `acceptedAt` is when the layer
 * got the answer. Unarmed it passes straight through, so fixtures run as usual.
 */
export function acceptLate(backend: BleBackend, method: Command, delayMs: number) {
  const state = { armed: false, acceptedAt: null as number | null };
  const call = original(backend, method);
  const late = async (...args: unknown[]) => {
    if (!state.armed) return call(...args);
    const answer: unknown = await call(...args);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    state.acceptedAt = Date.now();
    return answer;
  };
  return { backend: withOverrides(backend, { [method]: late }), state };
}

/** Once armed, `method` is swallowed: the backend never hears of it and it never settles. */
export function neverSettling(backend: BleBackend, method: Command) {
  const state = { armed: false, calledAt: null as number | null };
  const call = original(backend, method);
  const silent = (...args: unknown[]) => {
    if (!state.armed) return call(...args);
    state.calledAt = Date.now();
    return new Promise(() => undefined);
  };
  return { backend: withOverrides(backend, { [method]: silent }), state };
}

/** `hook` runs with the arguments of every call of `method`, just before the backend gets it. */
export function onCall(backend: BleBackend, method: Command, hook: (args: unknown[]) => void) {
  const call = original(backend, method);
  return withOverrides(backend, {
    [method]: (...args: unknown[]) => {
      hook(args);
      return call(...args);
    },
  });
}

/** Every command of the seam. */
const COMMANDS: readonly Command[] = [
  "getAdapterState",
  "turnOn",
  "setLogLevel",
  "startScan",
  "stopScan",
  "systemDevices",
  "connect",
  "disconnect",
  "requestMtu",
  "readRssi",
  "discoverServices",
  "setNotifyValue",
  "readCharacteristic",
  "writeCharacteristic",
];

/** `before` runs with every command and its arguments, just before the backend gets it. */
function beforeEachCommand(
  backend: BleBackend,
  before: (method: Command, args: unknown[]) => void,
): BleBackend {
  const overrides: Partial<Record<Command, unknown>> = {};
  for (const method of COMMANDS) {
    const call = original(backend, method);
    overrides[method] = (...args: unknown[]) => {
      before(method, args);
      return call(...args);
    };
  }
  return withOverrides(backend, overrides as Partial<BleBackend>);
}

/** The backend with every command written down before it runs, for a harness's `calls`. */
export function recorded(
  backend: BleBackend,
  calls: { method: string; args: unknown[] }[],
): BleBackend {
  return beforeEachCommand(backend, (method, args) => calls.push({ method, args }));
}

/** Every command logged as "call <method>", every event as "event <type>", in one order. */
export function traced(backend: BleBackend, log: string[]): BleBackend {
  return beforeEachCommand(
    rewriteEvents(backend, (event) => {
      log.push(`event ${event.type}`);
      return event;
    }),
    (method) => log.push(`call ${method}`),
  );
}

/** The backend's events pass through `rewrite` on their way to the layer. */
export function rewriteEvents(
  backend: BleBackend,
  rewrite: (event: BackendEvent) => BackendEvent,
): BleBackend {
  return withOverrides(backend, {
    setListener: (listener) =>
      backend.setListener(listener ? (event) => listener(rewrite(event)) : null),
  });
}

/** Once armed, `then` runs right after the layer has taken in the next event of `type`. */
export function afterEvent(backend: BleBackend, type: BackendEvent["type"], then: () => void) {
  const state = { armed: false };
  const wrapped = withOverrides(backend, {
    setListener: (listener) =>
      backend.setListener(
        listener
          ? (event) => {
              listener(event);
              if (!state.armed || event.type !== type) return;
              state.armed = false;
              then();
            }
          : null,
      ),
  });
  return { backend: wrapped, state };
}

/** The ASCII bytes of a text. */
export const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
