// The page `npm start` serves: the app in a phone-sized frame beside a panel that drives the
// simulated world. The panel is no part of the app.

import { createRoot } from "react-dom/client";
import { createDefaultWorld, type SimulatedPhone } from "../ble/backends/simulated";
import { WorldPanel } from "./world_panel";
import "./demo.css";

export interface DemoPage {
  backend: SimulatedPhone;
  container: HTMLElement;
}

export function startDemo(root: HTMLElement, search: string = window.location.search): DemoPage {
  const phone = createDefaultWorld();
  const showPanel = new URLSearchParams(search).get("panel") !== "0";

  root.classList.add("demo");
  const frame = document.createElement("div");
  frame.className = "demo-phone";
  frame.setAttribute("aria-label", "App");
  frame.setAttribute("role", "region");
  const app = document.createElement("div");
  app.className = "demo-app";
  frame.appendChild(app);
  root.appendChild(frame);

  if (showPanel) {
    const panel = document.createElement("aside");
    panel.className = "demo-panel";
    root.appendChild(panel);
    createRoot(panel).render(<WorldPanel phone={phone} />);
  }
  return { backend: phone, container: app };
}
