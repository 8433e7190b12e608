// The only errors the BLE layer fails with. Handlers print their text form (`String(error)`).

/** A failure of a BLE operation: what failed, a numeric code and the description shown to users. */
export class BleError extends Error {
  constructor(
    readonly functionName: string,
    readonly code: number,
    readonly description: string | null,
    readonly platform: string = "",
  ) {
    super(`${functionName}: ${description ?? "null"} (code ${code})`);
    this.name = "BleError";
  }

  override toString(): string {
    return `BleError(platform: ${this.platform}, function: ${this.functionName}, code: ${this.code}, description: ${this.description ?? "null"})`;
  }
}

/** A call into the phone platform that the platform itself refused or failed. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
    readonly details: unknown = null,
  ) {
    super(platformMessage ?? "null");
    this.name = "PlatformCallError";
  }

  override toString(): string {
    const details = this.details == null ? "null" : String(this.details);
    return `PlatformCallError(${this.code}, ${this.platformMessage ?? "null"}, ${details})`;
  }
}

/** Raised by every operation on a platform for which the layer has no implementation. */
export class UnsupportedOperationError extends Error {
  constructor(readonly operation: string) {
    super(`${operation} is not supported on this platform`);
    this.name = "UnsupportedOperationError";
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** Error codes of the layer's own errors; other codes come from the platform. */
export const ErrorCode = {
  timeout: 1,
  deviceNotConnected: 6,
  adapterOff: 9,
  connectionCanceled: 10,
} as const;
