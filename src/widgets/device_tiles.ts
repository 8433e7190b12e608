// The scan screen's list and both kinds of entry in it, fetched together once the scan screen
// shows.

export { default as List } from "@mui/material/List";
export { ScanResultTile, sameApartFromRssi } from "./scan_result_tile";
export { SystemDeviceTile } from "./system_device_tile";
