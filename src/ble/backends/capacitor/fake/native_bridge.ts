// Capacitor's bridge in memory, for one phone. The page's half is the real one: the
// native-bridge.js that Capacitor injects into the web view, then Capacitor's own core and the
// Bluetooth plugin's own JavaScript, each loaded afresh over it. The native half is faked as
// each platform's bridge behaves (Bridge.java and MessageHandler.java on Android,
// CapacitorBridge.swift on iOS): it tells the page the plugin headers, hands a call to the
// native plugin only when that platform dispatches the method, never answers one it does not,
// and sends every answer and event to the page as a task of its own.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type { BluetoothLePluginLike } from "../client";
import type { PluginCall } from "./bridge";
import type { PhonePlatform, PluginSurface } from "./plugin_headers";

const require = createRequire(import.meta.url);

/** A native plugin: the bridge invokes its methods by name, with the call. */
interface NativePlugin {
  surface: PluginSurface;
  methods: object;
}

/** What native-bridge.js posts for a call (toNative). */
interface CallMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side sends back (MessageHandler.sendResponseMessage, JSResult). */
interface ResultMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  save?: boolean;
  success: boolean;
  data?: unknown;
  error?: Record<string, unknown>;
}

/** PluginCall.CALLBACK_ID_DANGLING: a call nobody waits for gets no answer. */
const DANGLING = "-1";

/** The page's globals the bridge sets; put back when the phone is done with. */
const PAGE_GLOBALS = ["Capacitor", "androidBridge", "webkit"] as const;

/** The page's code, in the order the web view runs it. */
const PAGE_MODULES = ["@capacitor/core", "@capacitor-community/bluetooth-le"] as const;

function nativeBridgeSource(): string {
  return readFileSync(
    require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
}

const quiet = () => undefined;
/** The web view's console, kept apart: iOS's native-bridge.js rewires it to the native log. */
const pageConsole = () =>
  Object.fromEntries(
    ["debug", "error", "info", "log", "trace", "warn", "groupCollapsed", "groupEnd", "dir"].map(
      (name) => [name, quiet],
    ),
  );

function freshPage(): Record<string, unknown> {
  return { console: pageConsole(), XMLHttpRequest: class {} };
}

/** The page's side of the Bluetooth plugin, as the app imports it. */
export interface PluginOnPage {
  bleClient: BleClientInterface & { disableQueue(): void; enableQueue(): void };
  bluetoothLe: BluetoothLePluginLike;
}

/** The phone whose web view holds the page's globals now: one at a time. */
const open = new Set<FakeNativeBridge>();

export class FakeNativeBridge {
  /** every call that reached the native side, in order */
  readonly received: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  /** calls the native side dropped without an answer ("No method found") */
  readonly undispatched: string[] = [];
  /** what a native method threw: the app would have crashed (Bridge.java, an ObjC exception) */
  readonly crashes: unknown[] = [];
  private readonly listeners = new Map<string, Map<string, Set<string>>>();
  /** native-bridge.js's page, where it keeps its callbacks */
  private page: Record<string, unknown>;
  private readonly saved = new Map<string, unknown>();
  private readonly plugins: Record<string, NativePlugin> = {};
  private installed = false;
  /** how long the page takes to get to each message: a web view busy building a large list */
  pageBusyMs = 0;

  /** counts the pages the web view has loaded: answers meant for an earlier one go nowhere */
  private pageNumber = 0;

  constructor(readonly platform: PhonePlatform) {
    this.page = freshPage();
  }

  /** The app's native side loads a plugin: its header goes to the page when it starts. */
  register(surface: PluginSurface, methods: object): void {
    this.plugins[surface.header.name] = { surface, methods };
  }

  /**
   * The web view starts: Capacitor's globals and the plugin headers, native-bridge.js, then the
   * core and the plugin's JavaScript, fresh, so that they register over this phone's bridge.
   */
  install(): PluginOnPage {
    if (this.installed) throw new Error("this phone's web view has started already");
    if (open.size) throw new Error("another phone's web view is still open: dispose of it first");
    open.add(this);
    this.installed = true;
    const global = globalThis as Record<string, unknown>;
    for (const name of PAGE_GLOBALS) this.saved.set(name, global[name]);
    const page = this.page;
    // JSExport: the globals, then each plugin's header.
    page.Capacitor = {
      DEBUG: false,
      isLoggingEnabled: false,
      Plugins: {},
      PluginHeaders: Object.values(this.plugins).map((p) => p.surface.header),
    };
    if (this.platform === "android") {
      page.androidBridge = {
        postMessage: (json: string) => this.fromPage(JSON.parse(json) as CallMessage),
        onmessage: null,
      };
    } else {
      page.webkit = {
        messageHandlers: {
          // WKScriptMessage hands the native side a copy of the object.
          bridge: {
            postMessage: (data: unknown) => this.fromPage(structuredClone(data) as CallMessage),
          },
        },
      };
    }
    new Function("globalThis", "window", "Document", "HTMLDocument", nativeBridgeSource())(
      page,
      page,
      class {},
      class {},
    );
    for (const name of PAGE_GLOBALS) {
      if (name in page) global[name] = page[name];
      else delete global[name];
    }
    const fresh = this.loadPageModules();
    return {
      bleClient: fresh.BleClient as PluginOnPage["bleClient"],
      // The plugin's types name neither the time limit its disconnect takes nor checkPermissions.
      bluetoothLe: fresh.BluetoothLe as BluetoothLePluginLike,
    };
  }

  /** The core and the plugin, evaluated for this page; the test runner's own copies stay. */
  private loadPageModules(): Record<string, unknown> {
    const paths = PAGE_MODULES.map((name) => require.resolve(name));
    const before = paths.map((path) => require.cache[path]);
    for (const path of paths) delete require.cache[path];
    try {
      for (const path of paths.slice(0, -1)) require(path);
      return require(paths[paths.length - 1] as string) as Record<string, unknown>;
    } finally {
      paths.forEach((path, i) => {
        const cached = before[i];
        if (cached) require.cache[path] = cached;
        else delete require.cache[path];
      });
    }
  }

  /**
   * The web view loads the page again (its content process ended, say): the bridge resets
   * (Bridge.reset, CapacitorBridge.reset: every kept call and every plugin's listeners go), the
   * native plugins keep what they hold, and a new page starts with fresh JavaScript.
   */
  reload(): PluginOnPage {
    if (!open.has(this)) throw new Error("this phone's web view is not open");
    for (const byEvent of this.listeners.values()) byEvent.clear();
    this.pageNumber += 1;
    this.uninstall();
    this.installed = false;
    this.page = freshPage();
    return this.install();
  }

  /**
   * The web view goes with its activity while the process lives on (the activity finishes):
   * every kept call and listener goes, and what the native side answers reaches no page.
   */
  closePage(): void {
    for (const byEvent of this.listeners.values()) byEvent.clear();
    this.pageNumber += 1;
    this.uninstall();
  }

  /** The web view is gone: the page's globals as they were. */
  uninstall(): void {
    if (!open.delete(this)) return;
    const global = globalThis as Record<string, unknown>;
    for (const name of PAGE_GLOBALS) {
      const value = this.saved.get(name);
      if (value === undefined) delete global[name];
      else global[name] = value;
    }
  }

  /** Fails when the app called anything the native side drops, or made it crash. */
  assertFaithful(): void {
    if (this.undispatched.length) {
      throw new Error(`Calls the native side never answers: ${this.undispatched.join(", ")}`);
    }
    if (this.crashes.length) throw this.crashes[0];
  }

  /** Plugin.notifyListeners / CAPPlugin notifyListeners: to every listener of the event. */
  notifyListeners(plugin: string, eventName: string, data: Record<string, unknown> | null): void {
    for (const callbackId of [...(this.listeners.get(plugin)?.get(eventName) ?? [])]) {
      this.toPage({
        callbackId,
        pluginId: plugin,
        methodName: "addListener",
        save: true,
        success: true,
        data: data ?? {},
      });
    }
  }

  // ---- the native half

  /** The page posted a call: the native side takes it up in a task of its own. */
  private fromPage(message: CallMessage): void {
    setTimeout(() => this.dispatch(message), 0);
  }

  private dispatch(message: CallMessage): void {
    const { pluginId, methodName } = message;
    // iOS's bridge keeps the web view's console itself.
    if (pluginId === "Console") return;
    const plugin = this.plugins[pluginId];
    if (!plugin) {
      this.undispatched.push(`${pluginId}.${methodName}`);
      // Bridge.callPluginMethod answers an unknown plugin; iOS's bridge only logs it.
      if (this.platform === "android") {
        this.answer(message, false, { message: `unable to find plugin : ${pluginId}` });
      }
      return;
    }
    if (!plugin.surface.dispatched.has(methodName)) {
      // PluginHandle.invoke throws InvalidPluginMethodException, which Bridge.java logs;
      // CapacitorBridge.handleJSCall logs "No method found". Neither answers.
      this.undispatched.push(`${pluginId}.${methodName}`);
      return;
    }
    this.received.push({ plugin: pluginId, method: methodName, options: message.options });
    const call = this.callFor(message);
    if (this.listenerMethod(pluginId, methodName, call, message.options)) return;
    const method = (plugin.methods as Record<string, unknown>)[methodName];
    if (typeof method !== "function") {
      throw new Error(`the fake ${pluginId} does not model ${methodName}`);
    }
    try {
      (method as (call: PluginCall) => void).call(plugin.methods, call);
    } catch (error) {
      // Bridge.java rethrows as a RuntimeException: the app ends.
      this.crashes.push(error);
    }
  }

  /** Plugin.java / CAPPlugin.m: listeners kept as live calls, by event name. */
  private listenerMethod(
    plugin: string,
    method: string,
    call: PluginCall,
    options: Record<string, unknown>,
  ): boolean {
    const byEvent = this.listeners.get(plugin) ?? new Map<string, Set<string>>();
    this.listeners.set(plugin, byEvent);
    const eventName = String(options.eventName);
    if (method === "addListener") {
      const ids = byEvent.get(eventName) ?? new Set<string>();
      ids.add(call.callbackId);
      byEvent.set(eventName, ids);
      return true;
    }
    if (method === "removeListener") {
      byEvent.get(eventName)?.delete(String(options.callbackId));
      return true;
    }
    if (method === "removeAllListeners") {
      byEvent.clear();
      call.resolve();
      return true;
    }
    return false;
  }

  private callFor(message: CallMessage): PluginCall {
    const pageNumber = this.pageNumber;
    const answer = (success: boolean, payload: Record<string, unknown>) =>
      this.answer(message, success, payload, pageNumber);
    return {
      callbackId: message.callbackId,
      data: message.options ?? {},
      resolve: (value) => answer(true, value ?? {}),
      reject: (text, code) => answer(false, this.errorOf(text, code)),
      unavailable: (text) => answer(false, this.errorOf(text, "UNAVAILABLE")),
    };
  }

  /** PluginCall.reject on Android (a null code is left out); JSResultError on iOS, which also
   * repeats the text. */
  private errorOf(text: string, code: string | undefined): Record<string, unknown> {
    const error: Record<string, unknown> = { message: text };
    if (this.platform === "ios") error.errorMessage = text;
    if (code !== undefined) error.code = code;
    return error;
  }

  private answer(
    message: CallMessage,
    success: boolean,
    payload: Record<string, unknown>,
    pageNumber = this.pageNumber,
  ): void {
    if (message.callbackId === DANGLING) return;
    this.toPage(
      {
        callbackId: message.callbackId,
        pluginId: message.pluginId,
        methodName: message.methodName,
        save: false,
        success,
        ...(success ? { data: payload } : { error: payload }),
      },
      pageNumber,
    );
  }

  /** To the page, each message a task of its own, in the order sent. */
  private toPage(result: ResultMessage, pageNumber = this.pageNumber): void {
    const page = this.page;
    setTimeout(() => {
      // Meant for a page that is gone: the new one has no such callback.
      if (pageNumber !== this.pageNumber) return;
      if (this.platform === "android") {
        // The WebMessageListener's reply: a JSON text to androidBridge.onmessage.
        const bridge = page.androidBridge as {
          onmessage: ((event: { data: string }) => void) | null;
        };
        bridge.onmessage?.({ data: JSON.stringify(result) });
      } else {
        // evaluateJavaScript("window.Capacitor.fromNative({...})")
        const capacitor = page.Capacitor as { fromNative(result: unknown): void };
        capacitor.fromNative(structuredClone(result));
      }
    }, this.pageBusyMs);
  }
}
