import { describe, expect, it } from "vitest";
import { androidSide, androidVersion } from "./android";
import { ANDROID_11, ANDROID_14, ANDROID_16_REDUCED } from "./fake/user_agents";

describe("the Android side", () => {
  it.each([
    ["an Android 11 web view", ANDROID_11, 11, true],
    ["an Android 14 web view", ANDROID_14, 14, false],
    ["the reduced form of Android 16 and later", ANDROID_16_REDUCED, null, false],
    [
      "an Android 10 phone of its own name",
      "Mozilla/5.0 (Linux; Android 10; SM-G973F; wv)",
      10,
      true,
    ],
    ["no Android version at all", "Mozilla/5.0 (X11; Linux x86_64)", null, false],
  ])("reads %s: version %s, scans need location: %s", (_label, userAgent, version, location) => {
    expect(androidVersion(userAgent)).toBe(version);
    expect(androidSide({ userAgent }).scanNeedsLocation).toBe(location);
  });

  const side = androidSide({ userAgent: ANDROID_14 });
  const states = (scan: string, connect: string) => ({
    ACCESS_COARSE_LOCATION: "prompt",
    ACCESS_FINE_LOCATION: "prompt",
    BLUETOOTH: "prompt",
    BLUETOOTH_ADMIN: "prompt",
    BLUETOOTH_SCAN: scan,
    BLUETOOTH_CONNECT: connect,
  });

  it.each([
    ["never asked", states("prompt", "prompt"), false, false],
    ["refused once", states("prompt-with-rationale", "prompt-with-rationale"), false, true],
    ["refused for good", states("denied", "denied"), true, true],
    ["granted", states("granted", "granted"), false, false],
  ])("takes permissions %s as refused for good: %s, still refused: %s", (_l, s, forGood, still) => {
    expect(side.permissions?.refusedForGood(s)).toBe(forGood);
    expect(side.permissions?.stillRefused(s)).toBe(still);
  });
});
