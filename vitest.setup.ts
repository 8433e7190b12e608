import "@testing-library/jest-dom/vitest";
import { setConsoleEcho } from "./src/toolkit/log";
import { deviceScreenCode } from "./src/screens/device_screen_route";
import { tileCode } from "./src/screens/scan_tiles";
import { noticeCode } from "./src/toolkit/messenger";

setConsoleEcho(false);

// The app fetches the code of the device screen, the list entries and the notices soon after
// its first frame, long before a tap can need it; a test taps at once, so it is fetched first.
await Promise.all([deviceScreenCode.preload(), tileCode.preload(), noticeCode.preload()]);
