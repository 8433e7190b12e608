// The simulated phone platform: a small world of peripherals behind the backend seam, for the
// demo page and the tests.

export {
  SimulatedPhone,
  DEFAULT_LATENCY_MS,
  ADAPTER_SWITCH_MS,
  MIN_DISCONNECT_GAP_MS,
  type SimulatedPhoneOptions,
  type TurnOnAnswer,
} from "./phone";
export { GATT_ERROR, LINK_LOSS_REASON, ADAPTER_OFF_REASON, DEFAULT_SCAN_FAILURE } from "./statuses";
export type { WriteRecord } from "./gatt";
export { CALL_HISTORY_LIMIT, COMMAND_HISTORY_LIMIT, WRITE_HISTORY_LIMIT } from "./history";
export { SimulatedPeripheral } from "./peripheral";
export {
  SimulatedTrainer,
  TRAINER_SERVICE_UUID,
  TRAINER_CONTROL_UUID,
  BATTERY_SERVICE_UUID,
  BATTERY_LEVEL_UUID,
  UNLIMITED_BALL_COUNT,
  BALLS_PER_BATTERY_PERCENT,
  type TrainerOverrides,
  type TrainerStatusObject,
} from "./trainer";
export { createDefaultWorld, LOW_BATTERY_LEVEL, type DefaultWorldOptions } from "./world";
export type { OperationKind, Outcome } from "./outcomes";
export {
  DEFAULT_ADVERTISING_INTERVAL_MS,
  DEFAULT_MAX_MTU,
  MIN_MTU,
  type PeripheralDescription,
  type ServiceDescription,
  type CharacteristicDescription,
} from "./description";
