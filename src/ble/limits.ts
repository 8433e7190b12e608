// Every time limit and delay of the layer, in milliseconds, with why it has its value.

/** How long turnOn waits for the adapter to report on once the platform started turning it on. */
export const TURN_ON_TIMEOUT_MS = 60_000;

/** A direct connection attempt on a phone can take tens of seconds; past that it is abandoned. */
export const CONNECT_TIMEOUT_MS = 35_000;

/** Same budget as a connect: the platform may need a link supervision timeout to tear down. */
export const DISCONNECT_TIMEOUT_MS = 35_000;

/** One GATT round trip (MTU, RSSI, discovery, notify, read, write) never needs longer. */
export const OPERATION_TIMEOUT_MS = 15_000;

/**
 * A scan start or stop and the list of system devices need no radio trip: the platform answers
 * them at once, so one that has not answered within an operation's limit never will.
 */
export const PLATFORM_ANSWER_TIMEOUT_MS = OPERATION_TIMEOUT_MS;

/** Some stacks drop an MTU request sent right after the link comes up; let it settle first. */
export const MTU_PREDELAY_MS = 350;

/** The ATT default MTU, in force until a larger one is agreed and again after a disconnect. */
export const DEFAULT_MTU = 23;
