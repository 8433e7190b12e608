// Entry point, the root view that follows the adapter state, and the navigator observer that
// closes the device screen when the adapter leaves the on state.

// First, so that the demo page's code is asked for before the rest is evaluated.
import { loadDemo, mayRunOnPhone } from "./platform/choice";
import { useLayoutEffect, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { lightBlue } from "@mui/material/colors";
import { Ble, LogLevel, installBleBackend, type AdapterState, type BleBackend } from "./ble";
import type { Subscription } from "./toolkit/stream";
import { ViewState, useViewState } from "./toolkit/view_state";
import {
  Navigator,
  type NavigatorObserver,
  type NavigatorState,
  type Route,
} from "./toolkit/navigator";
import { SplashKeeper, browserSplash, type SplashPlatform } from "./toolkit/splash";
import { print, setConsoleBurstBytes, textForm } from "./toolkit/log";
import type { SessionAids } from "./platform/session";
import { offerDemoMode } from "./platform/demo_mode";
import { showStartFailure } from "./toolkit/start_failure";
import { afterNextFrame } from "./toolkit/deferred";
import { ScanScreen } from "./screens/scan_screen";
import { BluetoothOffScreen } from "./screens/bluetooth_off_screen";
import { DEVICE_SCREEN_ROUTE } from "./screens/device_screen_route";
import "./page.css";

/** Application settings applied by the root on every build. */
export const appSettings = {
  title: "",
  color: lightBlue[500],
  locale: "en-US",
} as const;

export class BluetoothAdapterStateObserver implements NavigatorObserver {
  private _navigator: NavigatorState | null = null;
  _adapterStateSubscription: Subscription | null = null;

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  set navigator(navigator: NavigatorState | null) {
    // The root hands its navigator a new observer at every build and the old one is let go for
    // good: it could never close anything again, so its subscription would only pile up.
    if (this._navigator && !navigator) this._adapterStateSubscription?.cancel();
    this._navigator = navigator;
    // One that comes while the device screen is open never sees its push: it starts as if it
    // had, or the screen would stay open when Bluetooth goes off.
    if (navigator?.routes.at(-1)?.name === DEVICE_SCREEN_ROUTE) this.follow();
  }

  didPush(route: Route): void {
    if (route.name === DEVICE_SCREEN_ROUTE) this.follow();
  }

  private follow(): void {
    if (this._adapterStateSubscription) return;
    this._adapterStateSubscription = Ble.adapterState.listen((state) => this.onAdapterState(state));
  }

  private onAdapterState(state: AdapterState): void {
    if (state === "on") return;
    const navigator = this.navigator;
    if (!navigator) return;
    // Only the device screen is closed: popping the first route would leave an empty page.
    const top = navigator.routes[navigator.routes.length - 1];
    if (top?.name === DEVICE_SCREEN_ROUTE) navigator.pop();
  }
}

class BleAppState extends ViewState<Record<string, never>> {
  _adapterState: AdapterState = "unknown";
  _adapterStateStateSubscription: Subscription | null = null;
  private _firstValueTaken = false;

  override initState(): void {
    // Stored also once the root is gone; only the rebuild needs it mounted.
    this._adapterStateStateSubscription = Ble.adapterState.listen((state) => {
      const store = () =>
        this.setState(() => {
          this._adapterState = state;
        });
      if (!this._firstValueTaken) {
        // The first value comes straight after the first build, before the browser has drawn
        // it: built at once, the first frame shows the screen it brings. No device screen is
        // open yet, so there is no observer to come first. Later values rebuild at the next
        // frame, after the observer has had its turn.
        this._firstValueTaken = true;
        flushSync(store);
      } else {
        store();
      }
    });
  }

  override dispose(): void {
    this._adapterStateStateSubscription?.cancel();
  }
}

// One instance for the whole run, so the scan screen keeps its state across root builds.
const scanScreen = <ScanScreen />;

let themeColor: HTMLMetaElement | null = null;

// Applied at every build of the root, and written only where the page differs: a build costs
// the page no change when nothing did.
function applyAppSettings(): void {
  // A page without a title is announced by its address: an empty one leaves the page's own name.
  if (appSettings.title && document.title !== appSettings.title) document.title = appSettings.title;
  const page = document.documentElement;
  if (page.lang !== appSettings.locale) page.lang = appSettings.locale;
  if (!themeColor?.isConnected) {
    // The page's own darker one for more contrast (with a media condition) is left as it is.
    themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
    if (!themeColor) {
      themeColor = document.createElement("meta");
      themeColor.name = "theme-color";
      document.head.appendChild(themeColor);
    }
  }
  if (themeColor.content !== appSettings.color) themeColor.content = appSettings.color;
}

export function BleApp(props: { history?: History | null }): ReactNode {
  const state = useViewState(() => new BleAppState(), {});
  useLayoutEffect(() => {
    // Only the first release has an effect; later builds leave the splash alone.
    SplashKeeper.remove();
    applyAppSettings();
  });
  const home =
    state._adapterState === "on" ? (
      scanScreen
    ) : (
      <BluetoothOffScreen adapterState={state._adapterState} />
    );
  const observer = new BluetoothAdapterStateObserver();
  return (
    // The toolkit's own default theme, which its controls already hold: creating the same one
    // again would cost the start a theme of its own.
    <Navigator home={home} observers={[observer]} history={props.history ?? null} />
  );
}

interface Platform {
  backend: BleBackend;
  splash: SplashPlatform;
  /** where the app is drawn */
  container: HTMLElement;
  history: History | null;
  /**
   * Loads the platform's way of keeping the screen on and of a tap: nothing of it is on the first
   * frame, so it is fetched once that is drawn.
   */
  sessionAids: () => Promise<SessionAids>;
  /** whether the About page offers the simulated trainers: the phone's app, for its reviewers */
  offersDemo: boolean;
}

/** Marks the box the app is drawn in as its window, whose size the layouts follow (page.css). */
const APP_WINDOW_CLASS = "App-window";

/** A browser's console takes long entries: a crowded scan's lines go out in a few writes. */
const BROWSER_BURST_BYTES = 100_000;

// The one place that knows which backend is in use. Both are loaded on demand, so the web
// build does not carry the phone's plugin and the phone does not carry the simulated world.
async function choosePlatform(root: HTMLElement): Promise<Platform> {
  if (mayRunOnPhone()) {
    const { Capacitor } = await import("@capacitor/core");
    if (Capacitor.isNativePlatform()) {
      const phone = await import("./platform/phone");
      return { ...phone.phonePlatform(root), offersDemo: true };
    }
  }
  const demo = await loadDemo();
  setConsoleBurstBytes(BROWSER_BURST_BYTES);
  return {
    ...demo.startDemo(root),
    splash: browserSplash(),
    history: window.history,
    sessionAids: () => import("./platform/browser_session").then((m) => m.browserSessionAids()),
    offersDemo: false,
  };
}

export async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root");
  const platform = await choosePlatform(rootElement);
  SplashKeeper.preserve(platform.splash);
  platform.container.classList.add(APP_WINDOW_CLASS);
  const root = createRoot(platform.container);
  let runs = 0;
  const start = (backend: BleBackend, frame: ((app: ReactNode) => ReactNode) | null) => {
    // The log level goes with the backend, so it is set before the layer's first word to it.
    installBleBackend(backend, { level: LogLevel.verbose, color: true });
    // A new key: every screen starts afresh over the new backend.
    runs += 1;
    const app = <BleApp key={runs} history={platform.history} />;
    // Built at once rather than in a task of its own, which a busy start would only push back.
    flushSync(() => root.render(frame ? frame(app) : app));
  };
  start(platform.backend, null);
  offerDemoMode(platform.offersDemo ? { phone: platform.backend, restart: start } : null);
  afterNextFrame(() => {
    Promise.all([platform.sessionAids(), import("./platform/session")]).then(
      ([aids, session]) => session.installSessionAids(aids),
      (e: unknown) => print(textForm(e)),
    );
  });
}

/** Starts the app; a start that fails says why on the page instead of leaving the splash up. */
export function startApp(): Promise<void> {
  return main().catch((error: unknown) => showStartFailure(error, mayRunOnPhone()));
}

if (import.meta.env.MODE !== "test") void startApp();
