// The scan screen's list entries come with the first devices, not with the app's first frame:
// their code is fetched as soon as the scan screen shows.

import { DeferredModule, deferredComponent } from "../toolkit/deferred";

export const tileCode = new DeferredModule(() => import("../widgets/device_tiles"));

export const TileList = deferredComponent(tileCode, (module) => module.TileList);
export const TileGroup = deferredComponent(tileCode, (module) => module.TileGroup);
export const ScanResultTile = deferredComponent(tileCode, (module) => module.ScanResultTile);
export const SystemDeviceTile = deferredComponent(tileCode, (module) => module.SystemDeviceTile);
