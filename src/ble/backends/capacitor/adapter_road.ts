// The adapter's road through the plugin: its one initialize (the permissions asked on the way),
// the adapter's state and its changes, TURN ON, a refusal of the permissions, and what the user
// changed while the app was away. It owns whether the plugin is set up; it calls the plugin and
// tells its owner of every new adapter state, nothing else.

import { PlatformCallError } from "../../errors";
import type { AdapterState } from "../../types";
import { ask, bounded, isNoAnswer, USER_ANSWER_MS, within } from "./calls";
import type { BleClientLike, BluetoothLePluginLike, PermissionStates } from "./client";
import { pluginFailureKind, toBackendError } from "./errors";
import type { PlatformSide } from "./platform";

const noop = (): void => undefined;

/**
 * Android answers a permission question it does not show within a few bridge trips (its
 * permission screen starts and ends at once); a person needs longer to read one and tap.
 */
const QUESTION_UNSHOWN_MS = 500;

export class AdapterRoad {
  private initialization: Promise<void> | null = null;
  private initialized = false;
  /** the last initialization ended with the permissions refused */
  private refused = false;
  /** the layer was told of a refusal; a later successful initialization must correct it */
  private reportedRefusal = false;
  private adapterState: AdapterState | null = null;

  constructor(
    private readonly client: BleClientLike,
    private readonly plugin: BluetoothLePluginLike,
    private readonly side: PlatformSide,
    /** a new adapter state, as the platform reports it */
    private readonly onState: (state: AdapterState) => void,
  ) {}

  /** Follows the adapter from now on, not only from the first command. A refusal of the
   * permissions shows in the adapter state, which asks again. */
  follow(): void {
    this.initializeOnce().catch(noop);
  }

  /** Asks for the permissions once; after a refusal the next command asks again. */
  private initializeOnce(): Promise<void> {
    if (this.initialization) return this.initialization;
    const attempt: Promise<void> = this.initialize().then(
      () => {
        this.initialized = true;
        this.refused = false;
      },
      (error: unknown) => {
        // One given up on meanwhile (never answered) leaves the newer attempt alone.
        if (this.initialization === attempt) this.initialization = null;
        this.refused = pluginFailureKind(error) === "permissionDenied";
        throw error;
      },
    );
    this.initialization = attempt;
    return attempt;
  }

  /**
   * The plugin's initialize waits for the person while the phone asks for the permissions, so it
   * has no limit here; what waits for it does (ensureReady).
   */
  private async initialize(): Promise<void> {
    await this.client.initialize(this.side.initializeOptions);
    // The plugin reports on and off only (the turning states count as off), and only once asked.
    await ask("startEnabledNotifications", () =>
      this.client.startEnabledNotifications((enabled) =>
        this.reportAdapter(enabled ? "on" : "off"),
      ),
    );
    if (this.reportedRefusal) {
      this.reportedRefusal = false;
      this.reportAdapter((await this.enabled()) ? "on" : "off");
    }
  }

  /** An initialize that answers after the adapter read "unknown": its state is reported then. */
  private reportWhenInitialized(pending: Promise<void>): void {
    pending
      .then(
        async () => this.reportAdapter((await this.enabled()) ? "on" : "off"),
        (error: unknown) => {
          const kind = pluginFailureKind(error);
          if (kind !== "permissionDenied" && kind !== "unsupported") return;
          this.reportedRefusal = true;
          this.reportAdapter(kind === "unsupported" ? "unavailable" : "unauthorized");
        },
      )
      .catch(noop);
  }

  /**
   * Every command but the adapter state needs the plugin initialized. An initialize that was
   * never answered is given up, so that the next command asks again.
   */
  async ensureReady(): Promise<void> {
    const attempt = this.initializeOnce();
    try {
      await bounded("initialize", USER_ANSWER_MS, attempt);
    } catch (error) {
      if (this.initialization === attempt && isNoAnswer(error)) this.initialization = null;
      throw toBackendError(error);
    }
  }

  private permissionStates(): Promise<PermissionStates> {
    return ask("checkPermissions", () => this.plugin.checkPermissions());
  }

  /** The platform will not ask for the permissions again. */
  private async refusedForGood(): Promise<boolean> {
    const reading = this.side.permissions;
    return reading === null || reading.refusedForGood(await this.permissionStates());
  }

  /**
   * Android reads a question dismissed without an answer (a tap beside it, Back) as it reads a
   * refusal for good, and asks it again; so it is asked. True when Android answered it with the
   * refusal at once, without the question on the screen; a person's answer (a refusal again)
   * fails here, as any refusal in the dialog does.
   */
  private async answeredUnasked(): Promise<boolean> {
    const asked = Date.now();
    try {
      await this.ensureReady();
      return false;
    } catch (error) {
      if (pluginFailureKind(error) !== "permissionDenied") throw error;
      if (Date.now() - asked < QUESTION_UNSHOWN_MS) return true;
      throw error;
    }
  }

  async getAdapterState(): Promise<AdapterState> {
    const limit = this.side.initializeLimitMs;
    // The one attempt this call waits for: a refusal clears the shared one, and asking again
    // would set the platform up once more for the same answer.
    let attempt: Promise<void> | null = null;
    if (limit !== null && !this.initialized) {
      const pending = this.initializeOnce();
      attempt = pending;
      const answered = await within(
        pending.then(
          () => true,
          () => true,
        ),
        limit,
      );
      if (answered === undefined) {
        // The platform has not told yet (it may be asking the user): unknown until it does.
        this.adapterState = "unknown";
        this.reportWhenInitialized(pending);
        return "unknown";
      }
    }
    try {
      await (attempt ?? this.initializeOnce());
    } catch (error) {
      // A refusal and a phone without Bluetooth LE are states; anything else failed the call.
      const kind = pluginFailureKind(error);
      if (kind !== "permissionDenied" && kind !== "unsupported") throw toBackendError(error);
      this.reportedRefusal = true;
      this.adapterState = kind === "unsupported" ? "unavailable" : "unauthorized";
      return this.adapterState;
    }
    this.adapterState = (await this.enabled()) ? "on" : "off";
    return this.adapterState;
  }

  async turnOn(): Promise<boolean> {
    if (!this.initialized && this.refused && (await this.refusedForGood())) {
      if (this.side.permissions === null || (await this.answeredUnasked())) {
        // The phone will not ask again: the permissions are granted on the app's settings page,
        // and the check when the app comes back moves the screen on.
        await ask("openAppSettings", () => this.client.openAppSettings());
        return false;
      }
    }
    const byUser = this.side.turnOnByUserMessage;
    if (byUser !== null) {
      // The platform lets only the user switch Bluetooth: say how, unless it is on already.
      if (this.initialized && (await this.enabled())) {
        this.reportAdapter("on");
        return false;
      }
      throw new PlatformCallError("turnOnByUser", byUser);
    }
    await this.ensureReady();
    // Resolves once the user said yes in the system dialog (at once when the adapter is on
    // already). A no rejects, which beats waiting for an "on" that will not come.
    await ask("requestEnable", () => this.client.requestEnable(), USER_ANSWER_MS);
    if (!(await this.enabled())) return true;
    this.reportAdapter("on");
    return false;
  }

  /**
   * The app came back to the foreground: what the user changed meanwhile shows now. Permissions
   * granted on the settings page take effect without a question; the adapter is read again.
   */
  async onResume(): Promise<void> {
    if (!this.initialized) {
      // Not asked yet, being asked right now, or nothing a setting could change.
      if (!this.refused || this.initialization) return;
      const reading = this.side.permissions;
      if (reading?.stillRefused(await this.permissionStates())) return;
      try {
        await this.ensureReady();
      } catch (error) {
        // Asked again, and still refused: the state stays as it was reported.
        if (pluginFailureKind(error) !== "permissionDenied") throw error;
      }
      return;
    }
    this.reportAdapter((await this.enabled()) ? "on" : "off");
  }

  enabled(): Promise<boolean> {
    return ask("isEnabled", () => this.client.isEnabled());
  }

  private reportAdapter(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.onState(state);
  }
}
