// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BleError, PlatformCallError, UnsupportedOperationError } from "../ble/errors";
import { Messenger } from "../toolkit/messenger";
import { ABC, Snackbar, prettyException } from "./snackbar";

afterEach(cleanup);

function area(kind: ABC, page: string) {
  return (
    <Messenger messengerKey={Snackbar.getSnackbar(kind)}>
      <p>{page}</p>
    </Messenger>
  );
}

describe("prettyException", () => {
  const unprintable = Object.create(null) as object;

  it.each([
    [
      "a BLE error: its description after a space",
      new BleError("connect", 1, "Timed out after 35s"),
      "Connect Error: Timed out after 35s",
    ],
    [
      "a BLE error without a description",
      new BleError("connect", 133, null),
      "Connect Error: null",
    ],
    [
      "a platform-call error: its message after a space",
      new PlatformCallError("startScan", "Location is off"),
      "Connect Error: Location is off",
    ],
    [
      "a platform-call error without a message",
      new PlatformCallError("startScan", null),
      "Connect Error: null",
    ],
    [
      "any other error: its text form with no space",
      new UnsupportedOperationError("connect"),
      "Connect Error:Unsupported operation: connect is not supported on this platform",
    ],
    ["a thrown text", "gone", "Connect Error:gone"],
    ["a value without a text form", unprintable, "Connect Error:[object Object]"],
  ])("%s", (_kind, error, expected) => {
    expect(prettyException("Connect Error:", error)).toBe(expected);
  });
});

describe("Snackbar", () => {
  it.each([
    [ABC.a, () => Snackbar.snackBarKeyA],
    [ABC.b, () => Snackbar.snackBarKeyB],
    [ABC.c, () => Snackbar.snackBarKeyC],
  ])("finds the area of kind %s through one key that is never replaced", (kind, key) => {
    expect(Snackbar.getSnackbar(kind)).toBe(key());
    expect(Snackbar.getSnackbar(kind)).toBe(Snackbar.getSnackbar(kind));
  });

  it("replaces the notice on screen with the latest post", () => {
    render(area(ABC.c, "device"));
    act(() => Snackbar.show(ABC.c, "Connect: Success", true));
    act(() => Snackbar.show(ABC.c, "Discover Services Error: boom", false));
    expect(screen.queryByText("Connect: Success")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent("Discover Services Error: boom");
  });

  it.each([
    [true, "rgb(33, 150, 243)"],
    [false, "rgb(244, 67, 54)"],
  ])("paints a notice with success %s in %s", (success, colour) => {
    render(area(ABC.b, "scan"));
    act(() => Snackbar.show(ABC.b, "Scan Error: x", success));
    expect(screen.getByRole("alert")).toHaveStyle({ backgroundColor: colour });
  });

  it("drops a post to an area that is not mounted, without an error", () => {
    expect(() => Snackbar.show(ABC.c, "Connect Error: late", false)).not.toThrow();
    render(area(ABC.c, "device"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps posts to different areas apart", () => {
    render(
      <>
        {area(ABC.a, "off")}
        {area(ABC.b, "scan")}
      </>,
    );
    act(() => Snackbar.show(ABC.a, "Error Turning On: denied", false));
    act(() => Snackbar.show(ABC.b, "Stop Scan Error: busy", false));
    act(() => Snackbar.show(ABC.c, "Connect Error: late", false));
    const alerts = screen.getAllByRole("alert");
    expect(alerts.map((alert) => alert.textContent)).toEqual([
      "Error Turning On: denied",
      "Stop Scan Error: busy",
    ]);
  });
});
