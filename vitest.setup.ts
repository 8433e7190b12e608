import "@testing-library/jest-dom/vitest";
import { setConsoleEcho } from "./src/toolkit/log";

setConsoleEcho(false);
