// What a stranger's device may send: names, advertisement contents and status notifications
// meant to break the page. Shared by the jsdom test and the browser test.

/** Set by any of the payloads below if it ever runs. */
export const PWNED_FLAG = "__pwned";

const RUN = `globalThis.${PWNED_FLAG}=1`;

/** Trainer names (they begin with "CVN", so the scan list shows them). */
export const HOSTILE_TRAINER_NAMES = {
  markup: `CVN<img src=x onerror="${RUN}"><script>${RUN}</script><b>bold</b>`,
  rightToLeft: "CVN\u202egnp.exe\u202c مدرب אימון",
  control: "CVN\u0000\u0007\u0008\u001b[31mred\u001b[0m\r\n\t\u007f\u0085",
  kilobyte: `CVN${"W".repeat(1021)}`,
} as const;

/** A device already connected to the phone: listed whatever its name. */
export const HOSTILE_SYSTEM_NAME = `<iframe src="javascript:${RUN}"></iframe>\u202e`;

export const HOSTILE_ADV_NAME = `<svg onload="${RUN}"></svg>`;

/** A kilobyte of manufacturer data, every byte value in turn. */
export const KILOBYTE_DATA = Array.from({ length: 1024 }, (_, i) => i & 0xff);

/** The longest value a characteristic can hold. */
const MAX_VALUE_BYTES = 512;

const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function padded(prefix: string, suffix: string): string {
  return prefix + "<".repeat(MAX_VALUE_BYTES - prefix.length - suffix.length) + suffix;
}

/** Status notifications; `applies` is what the control card shows once it has taken it. */
export const HOSTILE_STATUSES: { name: string; value: number[]; tb: string | null }[] = [
  {
    name: "a 512-byte status carrying markup",
    value: bytes(padded(`{"cb":4,"tb":120,"x":"<script>${RUN}</script>`, '"}')),
    tb: "120",
  },
  {
    name: "deeply nested JSON within 512 bytes",
    value: bytes(`{"n":${"[".repeat(240)}${"]".repeat(240)},"tb":9}`),
    tb: "9",
  },
  { name: "nesting far past any notification", value: bytes("[".repeat(100_000)), tb: null },
  {
    name: "invalid bytes",
    value: [0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80, 0xed, 0xa0, 0x80],
    tb: null,
  },
  {
    name: "markup where numbers belong",
    value: bytes(`{"tb":"<img src=x onerror=${RUN}>","bat":"<b>9</b>"}`),
    tb: "0",
  },
];
