import { describe, expect, it } from "vitest";
import { buildNumber } from "./app_version";

describe("buildNumber", () => {
  it.each([
    ["0.1.0", 1_000],
    ["1.2.3", 1_002_003],
    ["1.0.10", 1_000_010],
    ["10.999.999", 10_999_999],
  ])("counts %s as build %i, as Android's version code does", (version, build) => {
    expect(buildNumber(version)).toBe(build);
  });

  it.each(["1.2", "1.2.3-beta", "v1.2.3", "1.1000.0", "1.0.1000"])(
    "refuses %s, which could not count up",
    (version) => {
      expect(() => buildNumber(version)).toThrow(version);
    },
  );
});
