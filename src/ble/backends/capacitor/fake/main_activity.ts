// The app's own Android activity (MainActivity.java) and manifest, as the fake Android runs
// them: what the activity does with the Bluetooth plugin when it ends, what a renderer's end
// does, and which configuration changes make it again. Read from the sources that ship, so the
// fake follows them.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const ANDROID_APP = resolve(import.meta.dirname, "../../../../../android/app/src/main");

export const ACTIVITY_SOURCE = readFileSync(
  resolve(ANDROID_APP, "java/app/trainerremote/MainActivity.java"),
  "utf8",
);
const MANIFEST = readFileSync(resolve(ANDROID_APP, "AndroidManifest.xml"), "utf8");

/** The body of the first method of that name, braces matched; "" when there is none. */
export function methodBody(source: string, name: string): string {
  const start = new RegExp(`\\b${name}\\s*\\([^)]*\\)\\s*\\{`).exec(source);
  if (!start) return "";
  let depth = 1;
  let i = start.index + start[0].length;
  const from = i;
  for (; i < source.length && depth > 0; i++) {
    if (source[i] === "{") depth += 1;
    else if (source[i] === "}") depth -= 1;
  }
  return source.slice(from, i - 1);
}

/** One call of the plugin's that the activity makes, with nobody waiting for its answer. */
export interface LeavingCall {
  method: string;
  /** per linked device (its address as deviceId), or once */
  perLinkedDevice: boolean;
}

export interface ActivityModel {
  /** onDestroy lets go of the plugin's scan and links when the activity ends this way */
  letsGoOnDestroy(finishing: boolean): boolean;
  /** what letGoOfBluetooth asks the plugin, in order */
  readonly leavingCalls: LeavingCall[];
  /** the time limit it hands each disconnect */
  readonly leavingDisconnectTimeoutMs: number;
  /** a listener handles the renderer's end by making the activity again; else Android ends
   * the app (BridgeWebViewClient answers false) */
  readonly recreatesOnRendererGone: boolean;
  /** the configuration changes the activity takes itself (android:configChanges) */
  readonly handledChanges: ReadonlySet<string>;
}

export function activityModel(source = ACTIVITY_SOURCE, manifest = MANIFEST): ActivityModel {
  const onDestroy = methodBody(source, "onDestroy");
  const letsGo = /\bletGoOfBluetooth\(\);/.test(onDestroy);
  const onlyFinishing = /if \(isFinishing\(\)\)\s*\{?\s*letGoOfBluetooth\(\);/.test(onDestroy);
  const leaving = methodBody(source, "letGoOfBluetooth");
  const loop = leaving.indexOf("for (");
  const leavingCalls = [...leaving.matchAll(/invokeUnanswered\(plugin, "(\w+)"/g)].map((m) => ({
    method: m[1] as string,
    perLinkedDevice: loop >= 0 && (m.index ?? 0) > loop,
  }));
  const timeout = /LEAVING_DISCONNECT_TIMEOUT_MS = (\d+);/.exec(source)?.[1];
  const rendererGone = methodBody(source, "onRenderProcessGone");
  const changes = /android:configChanges="([^"]*)"/.exec(manifest)?.[1] ?? "";
  return {
    letsGoOnDestroy: (finishing) => letsGo && (finishing || !onlyFinishing),
    leavingCalls,
    leavingDisconnectTimeoutMs: Number(timeout ?? 0),
    recreatesOnRendererGone:
      /\baddWebViewListener\(/.test(source) &&
      /\brecreate\(\);/.test(rendererGone) &&
      /\breturn true;/.test(rendererGone),
    handledChanges: new Set(changes.split("|").filter(Boolean)),
  };
}
