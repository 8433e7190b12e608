// Capacitor's bridge as the plugin's native sides see it: a call with its data and its answer,
// and the events a plugin sends to its JavaScript listeners. Shared by both fakes.

/** Capacitor's PluginCall (CAPPluginCall on iOS), the part the plugin uses. */
export interface PluginCall {
  /** the page's id for the call's answer ("-1": nobody waits for one) */
  readonly callbackId: string;
  readonly data: Record<string, unknown>;
  resolve(value?: Record<string, unknown>): void;
  /** the plugin's own rejections carry a text only; `code` is Capacitor's, where it sets one */
  reject(message: string, code?: string): void;
  /** iOS's call.unavailable(): a rejection with Capacitor's code "UNAVAILABLE" */
  unavailable(message: string): void;
}

/** Capacitor's notifyListeners: to the plugin's JavaScript side. */
export type NotifyListeners = (event: string, data: Record<string, unknown> | null) => void;

/** Both native sides hand bytes over as hexadecimal text; two digits a byte. */
export function stringToBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16));
  return bytes;
}
