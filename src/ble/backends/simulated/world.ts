// The demo's world: two trainers (one nearly flat), a few other devices nearby and a pair of
// earbuds already connected to the phone.

import { SimulatedPhone } from "./phone";

export interface DefaultWorldOptions {
  seed?: number;
}

/** The battery of the second trainer, low enough to show the warning colours. */
export const LOW_BATTERY_LEVEL = 12;

export function createDefaultWorld(options: DefaultWorldOptions = {}): SimulatedPhone {
  const phone = new SimulatedPhone({ seed: options.seed, adapterState: "on" });
  phone.addTrainer({
    remoteId: "C0:FF:EE:00:00:01",
    platformName: "CVN-Trainer-01",
    rssi: -58,
    battery: 82,
    totalBalls: 57,
  });
  phone.addTrainer({
    remoteId: "C0:FF:EE:00:00:02",
    platformName: "CVN-Trainer-02",
    rssi: -77,
    battery: LOW_BATTERY_LEVEL,
    totalBalls: 1204,
  });
  phone.addPeripheral({
    remoteId: "E4:7A:2C:11:52:90",
    platformName: "HR Strap 4521",
    rssi: -70,
    appearance: 0x0341,
    advertisedServiceUuids: ["180d"],
    services: [
      {
        uuid: "180d",
        characteristics: [
          { uuid: "2a37", properties: { notify: true }, value: [0x00, 72] },
          { uuid: "2a38", properties: { read: true }, value: [0x01] },
        ],
      },
    ],
  });
  phone.addPeripheral({
    remoteId: "F0:9B:31:7D:04:AA",
    platformName: "Living Room Speaker",
    rssi: -81,
    txPowerLevel: 4,
    connectable: false,
  });
  phone.addPeripheral({
    remoteId: "3C:61:05:D2:9E:17",
    platformName: "",
    advName: "",
    rssi: -88,
    manufacturerData: [[0x0059, [0x02, 0x15, 0x7f]]],
  });
  // lower case: not a trainer, the prefix is compared exactly
  phone.addPeripheral({ remoteId: "A8:03:2A:6B:11:C4", platformName: "cvn-desk-lamp", rssi: -66 });
  phone.addPeripheral({
    remoteId: "74:D7:13:40:8E:21",
    platformName: "Wireless Earbuds",
    rssi: -50,
    connectedToSystem: true,
    services: [
      {
        uuid: "180f",
        characteristics: [{ uuid: "2a19", properties: { read: true }, value: [64] }],
      },
    ],
  });
  return phone;
}
