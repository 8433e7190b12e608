// Bluetooth UUIDs, kept as lower-case 128-bit text; short forms expand on the Bluetooth base UUID.

const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/** Normalises "180f", "0000180f" or a full UUID to the lower-case 128-bit form. */
export function normalizeUuid(text: string): string {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(t)) return t;
  throw new Error(`Invalid UUID: ${text}`);
}

/** The short 16- or 32-bit form when the UUID sits on the base UUID, else the full form. */
export function shortUuid(uuid: string): string {
  const full = normalizeUuid(uuid);
  if (!full.endsWith(BASE_SUFFIX)) return full;
  const head = full.slice(0, 8);
  return head.startsWith("0000") ? head.slice(4) : head;
}

export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}
