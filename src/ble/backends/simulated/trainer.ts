// The simulated trainer: takes the command texts on its control characteristic, releases balls
// on its own timers and notifies status objects such as {"cb":3,"run":1,"tb":57,"bat":82}.

import { normalizeUuid } from "../../guid";
import {
  asciiBytes,
  asciiText,
  defaultRemoteId,
  describePeripheral,
  type PeripheralDescription,
  type ServiceDescription,
} from "./description";
import { COMMAND_HISTORY_LIMIT, keepRecent } from "./history";
import { SimulatedPeripheral, type PeripheralHost } from "./peripheral";
import type { Cancel } from "./timers";

/** The trainer's own service, third in discovery order; its first characteristic is the control. */
export const TRAINER_SERVICE_UUID = "c4f10001-5a3e-4b8e-9d2a-7f3c1b6e0a01";
export const TRAINER_CONTROL_UUID = "c4f10002-5a3e-4b8e-9d2a-7f3c1b6e0a01";

export const BATTERY_SERVICE_UUID = normalizeUuid("180f");
export const BATTERY_LEVEL_UUID = normalizeUuid("2a19");

/** A ball count of 11 runs until "OFF". */
export const UNLIMITED_BALL_COUNT = 11;
/** The motor takes 1 % of the battery per ten balls: a charge lasts a long practice session. */
export const BALLS_PER_BATTERY_PERCENT = 10;
/** Trainers call themselves "CVN-Trainer-01", "CVN-Trainer-02", ... unless told otherwise. */
export function defaultTrainerName(index: number): string {
  return `CVN-Trainer-${String(index).padStart(2, "0")}`;
}
export const DEFAULT_TRAINER_BATTERY = 82;

export interface TrainerStatusObject {
  cb: number;
  run: number;
  tb: number;
  bat: number;
}

export type TrainerOverrides = Partial<PeripheralDescription> & {
  battery?: number;
  /** balls shot over the trainer's life, reported as "tb" */
  totalBalls?: number;
};

function trainerServices(name: string, battery: number): ServiceDescription[] {
  return [
    {
      uuid: "1800",
      characteristics: [{ uuid: "2a00", properties: { read: true }, value: asciiBytes(name) }],
    },
    { uuid: "1801", characteristics: [{ uuid: "2a05", properties: { indicate: true } }] },
    {
      uuid: TRAINER_SERVICE_UUID,
      characteristics: [
        {
          uuid: TRAINER_CONTROL_UUID,
          properties: { read: true, writeWithoutResponse: true, notify: true },
        },
      ],
    },
    {
      uuid: BATTERY_SERVICE_UUID,
      characteristics: [
        { uuid: BATTERY_LEVEL_UUID, properties: { read: true, notify: true }, value: [battery] },
      ],
    },
  ];
}

export function describeTrainer(overrides: TrainerOverrides, index: number): PeripheralDescription {
  const { battery, totalBalls: _totalBalls, ...rest } = overrides;
  const name = rest.platformName ?? defaultTrainerName(index);
  return describePeripheral(
    {
      remoteId: defaultRemoteId("C0:FF:EE:00", index),
      advertisedServiceUuids: [TRAINER_SERVICE_UUID],
      services: trainerServices(name, clampBattery(battery ?? DEFAULT_TRAINER_BATTERY)),
      ...rest,
      platformName: name,
    },
    index,
  );
}

function clampBattery(level: number): number {
  return Math.max(0, Math.min(100, Math.round(level)));
}

const AUTO_COMMAND = /^AUTO(\d+),(\d+),([01])$/;
const ON_COMMAND = /^ON[01]$/;

export class SimulatedTrainer extends SimulatedPeripheral {
  /** the newest command texts received (COMMAND_HISTORY_LIMIT of them), oldest first */
  readonly receivedCommands: string[] = [];
  private commandsReceived = 0;
  private _battery: number;
  private cb = 0;
  private tb: number;
  private running = false;
  private ballsOnCharge = 0;
  private stopBalls: Cancel | null = null;

  constructor(
    description: PeripheralDescription,
    host: PeripheralHost,
    overrides: TrainerOverrides,
  ) {
    super(description, host);
    this._battery = clampBattery(overrides.battery ?? DEFAULT_TRAINER_BATTERY);
    this.tb = Math.max(0, Math.round(overrides.totalBalls ?? 0));
  }

  /** How many command texts arrived since the trainer was made, also those no longer kept. */
  get receivedCommandCount(): number {
    return this.commandsReceived;
  }

  get battery(): number {
    return this._battery;
  }

  /** Set from outside (the demo's slider): the trainer reports the new level at once. */
  set battery(level: number) {
    this.updateBattery(clampBattery(level));
    this.sendStatus();
  }

  get status(): TrainerStatusObject {
    return { cb: this.cb, run: this.running ? 1 : 0, tb: this.tb, bat: this._battery };
  }

  get isRunning(): boolean {
    return this.running;
  }

  override readValue(serviceUuid: string, characteristicUuid: string): number[] {
    if (this.isControl(serviceUuid, characteristicUuid)) return this.statusBytes();
    return super.readValue(serviceUuid, characteristicUuid);
  }

  override receiveWrite(serviceUuid: string, characteristicUuid: string, value: number[]): void {
    if (!this.isControl(serviceUuid, characteristicUuid)) {
      super.receiveWrite(serviceUuid, characteristicUuid, value);
      return;
    }
    const text = asciiText(value);
    keepRecent(this.receivedCommands, text, COMMAND_HISTORY_LIMIT);
    this.commandsReceived += 1;
    this.obey(text);
    this.host.changed();
  }

  private obey(text: string): void {
    const auto = AUTO_COMMAND.exec(text);
    if (auto) {
      this.startRun(Number(auto[1]), Number(auto[2]));
    } else if (ON_COMMAND.test(text)) {
      // a manual step takes over from an automatic run still going
      this.endRun();
      this.releaseBall();
      this.sendStatus();
    } else if (text === "OFF") {
      this.endRun();
      this.sendStatus();
    }
    // anything else is not a command of this trainer and is ignored, as the real one does
  }

  private startRun(timerSeconds: number, count: number): void {
    this.endRun();
    if (timerSeconds < 1 || count < 1) return;
    this.cb = 0;
    this.running = true;
    this.stopBalls = this.host.timers.every(timerSeconds * 1000, () => this.onBallDue(count));
  }

  private onBallDue(count: number): void {
    if (this._battery === 0) {
      this.endRun();
      this.sendStatus();
      return;
    }
    this.releaseBall();
    this.sendStatus();
    if (count !== UNLIMITED_BALL_COUNT && this.cb >= count) {
      this.endRun();
      this.sendStatus();
    }
    this.host.changed();
  }

  private releaseBall(): void {
    if (this._battery === 0) return;
    this.cb += 1;
    this.tb += 1;
    this.ballsOnCharge += 1;
    if (this.ballsOnCharge >= BALLS_PER_BATTERY_PERCENT) {
      this.ballsOnCharge = 0;
      this.updateBattery(this._battery - 1);
    }
  }

  private endRun(): void {
    this.stopBalls?.();
    this.stopBalls = null;
    this.running = false;
  }

  private updateBattery(level: number): void {
    this._battery = clampBattery(level);
    this.notify(BATTERY_SERVICE_UUID, BATTERY_LEVEL_UUID, [this._battery]);
  }

  private sendStatus(): void {
    this.notify(TRAINER_SERVICE_UUID, TRAINER_CONTROL_UUID, this.statusBytes());
  }

  private statusBytes(): number[] {
    return asciiBytes(JSON.stringify(this.status));
  }

  private isControl(serviceUuid: string, characteristicUuid: string): boolean {
    return (
      normalizeUuid(serviceUuid) === TRAINER_SERVICE_UUID &&
      normalizeUuid(characteristicUuid) === TRAINER_CONTROL_UUID
    );
  }
}
