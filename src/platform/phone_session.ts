// The phone's way of keeping the screen on and of a tap, through the keep-awake and haptics
// plugins of the native app. The plugins are handed in, so this file needs neither installed.
// The phone keeps its screen flag while the app is in the background: asking once is enough.

import { devLog, textForm } from "../toolkit/log";
import { logScreenRefusal, logScreenReleaseFailure, type SessionAids } from "./session";

/** What this app uses of the keep-awake plugin (`KeepAwake`). */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface PhonePlugins {
  keepAwake: KeepAwakePlugin;
  /** one light impact of the haptics plugin */
  impact: () => Promise<void>;
}

export function phoneSessionAids(plugins: PhonePlugins): SessionAids {
  return {
    screen: {
      keepAwake: () => void plugins.keepAwake.keepAwake().catch(logScreenRefusal),
      allowSleep: () => void plugins.keepAwake.allowSleep().catch(logScreenReleaseFailure),
    },
    tap: () =>
      void plugins.impact().catch((e: unknown) => devLog(`Haptic tap failed: ${textForm(e)}`)),
  };
}
