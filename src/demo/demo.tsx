// The page `npm start` serves: the app in a phone-sized frame beside a panel that drives the
// simulated world. The panel is no part of the app. `?frame=0` lets the app fill the window, to
// try it at a tablet's or a turned phone's size; `?panel=0` leaves the panel out.

import { createRoot } from "react-dom/client";
import { createDefaultWorld, type SimulatedPhone } from "../ble/backends/simulated";
import { afterNextFrame } from "../toolkit/deferred";
import "./demo.css";

declare global {
  interface Window {
    /** the simulated phone, for the benchmarks (`?bench=1` only) */
    __sim?: SimulatedPhone;
  }
}

export interface DemoPage {
  backend: SimulatedPhone;
  container: HTMLElement;
}

export function startDemo(root: HTMLElement, search: string = window.location.search): DemoPage {
  const phone = createDefaultWorld();
  const query = new URLSearchParams(search);
  const showPanel = query.get("panel") !== "0";
  const framed = query.get("frame") !== "0";
  if (query.get("bench") === "1") window.__sim = phone;

  root.classList.add("demo");
  if (framed) root.classList.add("demo-framed");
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
    // No part of the app, so no part of its start: the panel's code is fetched once the app's
    // first screen has been drawn.
    whenFilled(app, () =>
      afterNextFrame(() => {
        import("./world_panel").then(
          ({ WorldPanel }) => createRoot(panel).render(<WorldPanel phone={phone} />),
          (error: unknown) => console.error(error),
        );
      }),
    );
  }
  return { backend: phone, container: app };
}

function whenFilled(element: HTMLElement, then: () => void): void {
  const watch = new MutationObserver(() => {
    if (element.childElementCount === 0) return;
    watch.disconnect();
    then();
  });
  watch.observe(element, { childList: true });
}
