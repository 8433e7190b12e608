import "@testing-library/jest-dom/vitest";
import { setConsoleEcho } from "./src/toolkit/log";
import { deviceScreenCode } from "./src/screens/device_screen_route";
import { tileCode } from "./src/screens/scan_tiles";
import { noticeCode } from "./src/toolkit/messenger";
import { refreshIndicatorCode } from "./src/widgets/pull_to_refresh";

setConsoleEcho(false);

// The app fetches the code of the device screen, the list entries, the notices and the pull-down's
// spinner soon after its first frame, long before a tap can need it; a test taps at once, so it is
// fetched first.
await Promise.all([
  deviceScreenCode.preload(),
  tileCode.preload(),
  noticeCode.preload(),
  refreshIndicatorCode.preload(),
]);
