// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import List from "@mui/material/List";
import { describe, expect, it, vi } from "vitest";
import { Ble, type BleDevice } from "../ble";
import { SimulatedPhone } from "../ble/backends/simulated";
import { SystemDeviceTile } from "./system_device_tile";
import { spyOnSubscriptions, withSimulatedPhone } from "../screens/screen_test_support";

const ID = "74:D7:13:40:8E:21";
/** Longer than every answer of the simulated phone. */
const SETTLE_MS = 500;

let phone: SimulatedPhone;

withSimulatedPhone((installed) => (phone = installed));

async function settle(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
}

/** The device as the phone lists it among its connected devices. */
async function systemDevice(platformName: string): Promise<BleDevice> {
  phone.addPeripheral({ remoteId: ID, platformName, connectedToSystem: true });
  const query = Ble.systemDevices(["180f"]);
  await settle();
  const [device] = await query;
  if (!device) throw new Error("the phone listed no device");
  return device;
}

function renderTile(device: BleDevice) {
  const onOpen = vi.fn();
  const onConnect = vi.fn();
  render(
    <List>
      <SystemDeviceTile device={device} onOpen={onOpen} onConnect={onConnect} />
    </List>,
  );
  return { onOpen, onConnect };
}

describe("SystemDeviceTile", () => {
  it("shows name and identifier, and CONNECT runs onConnect only", async () => {
    const { onOpen, onConnect } = renderTile(await systemDevice("Wireless Earbuds"));
    await settle();
    expect(screen.getByText("Wireless Earbuds")).toBeInTheDocument();
    expect(screen.getByText(ID)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("turns OPEN into CONNECT when the device disconnects", async () => {
    const device = await systemDevice("Wireless Earbuds");
    const connecting = device.connect();
    await settle();
    await connecting;
    const { onOpen, onConnect } = renderTile(device);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "OPEN" }));
    expect(onOpen).toHaveBeenCalledTimes(1);

    act(() => phone.simulateLinkLoss(ID));
    await settle();
    const button = screen.getByRole("button", { name: "CONNECT" });
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("cancels its connection-state subscription when it goes away", async () => {
    const device = await systemDevice("Wireless Earbuds");
    const cancels = spyOnSubscriptions(device.connectionState);
    renderTile(device);
    await settle();
    expect(cancels).toHaveLength(1);
    expect(cancels[0]).not.toHaveBeenCalled();

    cleanup();

    expect(cancels[0]).toHaveBeenCalledTimes(1);
  });

  it("keeps an empty name empty", async () => {
    renderTile(await systemDevice(""));
    const item = screen.getByRole("listitem");
    expect(item.textContent).toBe(`${ID}CONNECT`);
  });

  it("renders a name full of markup as plain text", async () => {
    const markup = `<script>alert(1)</script><i>${"x".repeat(1024)}</i>`;
    renderTile(await systemDevice(markup));
    expect(screen.getByText(markup)).toBeInTheDocument();
    expect(document.querySelector("li script, li i")).toBeNull();
  });
});
