// The simulated world's records of what happened (calls, writes, commands received) keep only
// their newest entries, so a demo page left open all day or a day-long soak stays flat.

/** Backend commands and received writes kept: far more than any test looks back over, and a few
 *  hundred kilobytes at most, so that a day-long session stays flat. */
export const CALL_HISTORY_LIMIT = 1_000;
export const WRITE_HISTORY_LIMIT = 1_000;
/** Command texts kept per trainer: more than the demo panel's trainer log shows. */
export const COMMAND_HISTORY_LIMIT = 1_000;

/** Appends `entry` and drops the oldest entries beyond `limit`. */
export function keepRecent<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  while (list.length > limit) list.shift();
}
