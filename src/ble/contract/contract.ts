// One suite for every backend: what the app relies on from the BLE layer, run over a harness.

import { describe } from "vitest";
import { describeAdapterContract } from "./adapter_contract";
import { describeCharacteristicContract } from "./characteristic_contract";
import { describeErrorContract } from "./errors_contract";
import { describeLinkContract } from "./link_contract";
import { describeScanContract } from "./scan_contract";
import type { MakeHarness } from "./support";
import { describeTimeoutContract } from "./timeouts_contract";

export type { ContractHarness } from "./harness";

export function describeBleContract(name: string, makeHarness: MakeHarness): void {
  describe(`BLE layer over ${name}`, () => {
    describeAdapterContract(makeHarness);
    describeScanContract(makeHarness);
    describeLinkContract(makeHarness);
    describeCharacteristicContract(makeHarness);
    describeErrorContract(makeHarness);
    describeTimeoutContract(makeHarness);
  });
}
