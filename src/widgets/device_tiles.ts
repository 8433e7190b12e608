// The scan screen's list and both kinds of entry in it, fetched together once the scan screen
// shows.

export { ScanResultTile, sameApartFromRssi } from "./scan_result_tile";
export { SystemDeviceTile } from "./system_device_tile";
export { TileGroup, TileList } from "./tile_group";
