import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_DECODER_CASES, runProperty } from "../fuzz_support";
import { decodeStatus, type DecodeResult, type TrainerStatus } from "./trainer_link";

// A second, plain reading of a status notification, written apart from the codec: one
// character per byte, the padding trimmed, a strict JSON scanner, then the four keys.

type Json =
  | { kind: "number"; text: string }
  | { kind: "string"; value: string }
  | { kind: "object"; members: Map<string, Json> }
  | { kind: "other" };

const OTHER: Json = { kind: "other" };
/** Padding around a notification, and around the digits of a numeric string. */
const PADDING = "\t\n\v\f\r \x85\xa0";
const JSON_SPACE = " \t\n\r";
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

class Malformed extends Error {}

class Scanner {
  at = 0;
  constructor(private readonly text: string) {}

  document(): Json {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) throw new Malformed("text after the value");
    return value;
  }

  private value(): Json {
    this.space();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return { kind: "string", value: this.string() };
    for (const word of ["true", "false", "null"]) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return OTHER;
      }
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) throw new Malformed("no value");
    this.at += match[0].length;
    return { kind: "number", text: match[0] };
  }

  private object(): Json {
    const members = new Map<string, Json>();
    this.at++;
    this.space();
    if (this.eat("}")) return { kind: "object", members };
    do {
      this.space();
      if (this.text[this.at] !== '"') throw new Malformed("no key");
      const key = this.string();
      this.space();
      this.expect(":");
      members.set(key, this.value());
      this.space();
    } while (this.eat(","));
    this.expect("}");
    return { kind: "object", members };
  }

  private array(): Json {
    this.at++;
    this.space();
    if (this.eat("]")) return OTHER;
    do {
      this.value();
      this.space();
    } while (this.eat(","));
    this.expect("]");
    return OTHER;
  }

  private string(): string {
    this.at++;
    let out = "";
    for (;;) {
      const c = this.text[this.at++];
      if (c === undefined || c < " ") throw new Malformed("bad string");
      if (c === '"') return out;
      if (c !== "\\") {
        out += c;
        continue;
      }
      const e = this.text[this.at++] ?? "";
      if (e in ESCAPES) {
        out += ESCAPES[e];
      } else if (e === "u" && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at, this.at + 4))) {
        out += String.fromCharCode(parseInt(this.text.slice(this.at, this.at + 4), 16));
        this.at += 4;
      } else {
        throw new Malformed("bad escape");
      }
    }
  }

  private space(): void {
    while (this.at < this.text.length && JSON_SPACE.includes(this.text[this.at]!)) this.at++;
  }

  private eat(c: string): boolean {
    if (this.text[this.at] !== c) return false;
    this.at++;
    return true;
  }

  private expect(c: string): void {
    if (!this.eat(c)) throw new Malformed(`expected ${c}`);
  }
}

function strip(text: string, set: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && set.includes(text[start]!)) start++;
  while (end > start && set.includes(text[end - 1]!)) end--;
  return text.slice(start, end);
}

const inInt64 = (n: bigint): bigint => (n >= INT64_MIN && n <= INT64_MAX ? n : 0n);

/** A numeric string: optional sign, then decimal digits or 0x and hex digits. */
function integerOfString(content: string): bigint {
  let rest = strip(content, PADDING);
  let negative = false;
  if (rest.startsWith("+") || rest.startsWith("-")) {
    negative = rest.startsWith("-");
    rest = rest.slice(1);
  }
  let base = 10n;
  let digits = "0123456789";
  if (rest.startsWith("0x") || rest.startsWith("0X")) {
    rest = rest.slice(2);
    base = 16n;
    digits = "0123456789abcdef";
  }
  if (rest === "") return 0n;
  let n = 0n;
  for (const ch of rest) {
    const lower = ch >= "A" && ch <= "F" ? String.fromCharCode(ch.charCodeAt(0) + 32) : ch;
    const digit = digits.indexOf(lower);
    if (digit < 0) return 0n;
    n = n * base + BigInt(digit);
  }
  return inInt64(negative ? -n : n);
}

function integerOf(value: Json): bigint {
  if (value.kind === "string") return integerOfString(value.value);
  if (value.kind !== "number" || /[.eE]/.test(value.text)) return 0n;
  return inInt64(BigInt(value.text));
}

function isOne(value: Json): boolean {
  return (
    (value.kind === "number" && value.text === "1") ||
    (value.kind === "string" && value.value === "1")
  );
}

type Expected = { ok: true; text: string; status: TrainerStatus } | { ok: false; text: string };

function reference(bytes: Uint8Array): Expected {
  const text = strip(Array.from(bytes, (b) => String.fromCharCode(b)).join(""), PADDING);
  let json: Json;
  try {
    json = new Scanner(text).document();
  } catch (e) {
    if (e instanceof Malformed) return { ok: false, text };
    throw e;
  }
  if (json.kind !== "object") return { ok: false, text };
  const status: TrainerStatus = {};
  const { members } = json;
  if (members.has("cb")) status.cb = integerOf(members.get("cb")!);
  if (members.has("run")) status.run = isOne(members.get("run")!);
  if (members.has("tb")) status.tb = integerOf(members.get("tb")!);
  if (members.has("bat")) status.bat = integerOf(members.get("bat")!);
  return { ok: true, text, status };
}

function agrees(bytes: Uint8Array): void {
  const expected = reference(bytes);
  let actual: DecodeResult | undefined;
  expect(() => (actual = decodeStatus(bytes))).not.toThrow();
  if (expected.ok) {
    expect(actual).toEqual(expected);
  } else {
    expect(actual).toEqual({ ok: false, text: expected.text, error: expect.any(String) });
    expect(actual!.error).not.toBe("");
  }
}

// ---- generators: JSON texts as a trainer, a broken trainer or a stranger might send them

/** A JSON string literal; characters beyond one byte are escaped so the text stays bytes. */
function quote(content: string): string {
  let out = '"';
  for (let i = 0; i < content.length; i++) {
    const c = content[i]!;
    const code = c.charCodeAt(0);
    if (c === '"' || c === "\\") out += `\\${c}`;
    else if (code < 0x20 || code > 0xff) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += c;
  }
  return `${out}"`;
}

const space = fc.string({ unit: fc.constantFrom(" ", "\t", "\n", "\r"), maxLength: 2 });
const padding = fc.string({ unit: fc.constantFrom(...PADDING, "\u2003"), maxLength: 3 });

const numberText = fc.oneof(
  fc.bigInt({ min: -(2n ** 65n), max: 2n ** 65n }).map(String),
  fc.constantFrom("0", "-0", "1", "1.0", "1e0", "1E+2", "-4", "2.5e-3"),
  fc.constantFrom(String(INT64_MAX), String(INT64_MAX + 1n), String(INT64_MIN), "-0.0"),
  fc
    .tuple(fc.integer(), fc.nat(999), fc.option(fc.integer({ min: -30, max: 30 })))
    .map(([i, f, e]) => `${i}.${f}${e === null ? "" : `e${e}`}`),
);

const digitsOf = (alphabet: string) => fc.string({ unit: fc.constantFrom(...alphabet) });
const numericString = fc
  .tuple(
    padding,
    fc.constantFrom("", "+", "-", "- "),
    fc.oneof(
      digitsOf("0123456789"),
      digitsOf("0123456789abcdefABCDEF").map((h) => `0x${h}`),
      digitsOf("0123456789ABCDEF").map((h) => `0X${h}`),
    ),
    padding,
  )
  .map((parts) => parts.join(""));

const stringText = fc
  .oneof(
    numericString,
    fc.constantFrom("1", "01", " 1", "1 ", "12%", "0x7fffffffffffffff", "-0x8000000000000000"),
    fc.string({ unit: "binary", maxLength: 12 }),
  )
  .map(quote);

const key = fc
  .oneof(
    { weight: 6, arbitrary: fc.constantFrom("cb", "run", "tb", "bat") },
    { weight: 1, arbitrary: fc.constantFrom("__proto__", "constructor", "toString", "CB", "tb ") },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 6 }) },
  )
  .map(quote);

const { value: jsonText, object: objectText } = fc.letrec<{ value: string; object: string }>(
  (tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      numberText,
      stringText,
      fc.constantFrom("true", "false", "null"),
      fc.array(tie("value"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
      tie("object"),
    ),
    object: fc
      .array(fc.tuple(space, key, space, tie("value"), space), { maxLength: 6 })
      .map((members) => `{${members.map(([a, k, b, v, c]) => `${a}${k}${b}:${v}${c}`).join(",")}}`),
  }),
);

const notificationText = fc
  .tuple(
    fc.string({ unit: fc.constantFrom(...PADDING, "\0", "x"), maxLength: 3 }),
    fc.oneof({ weight: 4, arbitrary: objectText }, { weight: 1, arbitrary: jsonText }),
    fc.string({ unit: fc.constantFrom(...PADDING, "\0", "}"), maxLength: 3 }),
  )
  .map((parts) => parts.join(""));

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A well-formed text damaged the way a radio link or a confused peripheral would. */
const damaged = fc
  .tuple(
    notificationText,
    fc.array(
      fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom("set", "put", "cut")),
      {
        minLength: 1,
        maxLength: 4,
      },
    ),
  )
  .map(([text, edits]) => {
    const bytes = [...bytesOf(text)];
    for (const [at, byte, edit] of edits) {
      const i = bytes.length === 0 ? 0 : at % bytes.length;
      if (edit === "set" && bytes.length > 0) bytes[i] = byte;
      else if (edit === "put") bytes.splice(i, 0, byte);
      else bytes.splice(i, 1);
    }
    return Uint8Array.from(bytes);
  });

/** A status object buried under nesting, next to a long string. */
const deepAndLong = fc
  .record({
    depth: fc.nat(1_000),
    opener: fc.constantFrom("[", '{"n":'),
    length: fc.nat(100_000),
    filler: fc.integer({ min: 0x20, max: 0xff }).filter((c) => c !== 0x22 && c !== 0x5c),
    balanced: fc.boolean(),
  })
  .map(({ depth, opener, length, filler, balanced }) => {
    const closer = opener === "[" ? "]" : "}";
    const closers = closer.repeat(balanced ? depth : Math.max(0, depth - 1));
    const long = String.fromCharCode(filler).repeat(length);
    return `{"deep":${opener.repeat(depth)}0${closers},"note":"${long}","tb":"${length}"}`;
  });

/** Nested and long cases take far longer each: a fixed share of the fuzzing. */
const DEEP_FUZZ_RUNS = 1_000;
/** The rest of the decoder's cases, half well-formed, half noise. */
const SHAPED_FUZZ_RUNS = Math.ceil(Math.max(0, FUZZ_DECODER_CASES - DEEP_FUZZ_RUNS) / 2);

describe("decodeStatus against a plain reading of the format", () => {
  it("agrees on generated status objects and other JSON values", () =>
    runProperty(
      "decodeStatus, generated status objects and JSON values",
      { quick: 1_000, fuzz: SHAPED_FUZZ_RUNS },
      (parameters) =>
        fc.assert(
          fc.property(notificationText, (text) => agrees(bytesOf(text))),
          parameters,
        ),
    ));

  it("agrees on byte noise and damaged notifications", () =>
    runProperty(
      "decodeStatus, byte noise and damaged notifications",
      { quick: 1_000, fuzz: SHAPED_FUZZ_RUNS },
      (parameters) => {
        const noise = fc.oneof(fc.uint8Array({ maxLength: 600 }), damaged);
        fc.assert(
          fc.property(noise, (bytes) => agrees(bytes)),
          parameters,
        );
      },
    ));

  it("agrees on deep nesting and very long values", () =>
    runProperty(
      "decodeStatus, deep nesting and very long values",
      { quick: 50, fuzz: Math.min(DEEP_FUZZ_RUNS, FUZZ_DECODER_CASES) },
      (parameters) =>
        fc.assert(
          fc.property(deepAndLong, (text) => agrees(bytesOf(text))),
          parameters,
        ),
    ));
});
