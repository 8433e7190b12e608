// The banner that stays above every screen while the app runs on the simulated trainers, with
// the way back to the phone's Bluetooth.

import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import "./demo_frame.css";

export const DEMO_BANNER_TEXT = "Demo: simulated trainers";

export function DemoFrame(props: { app: ReactNode; onLeave: () => void }): ReactNode {
  return (
    <div className="DemoFrame">
      <aside className="DemoFrame-banner" aria-label="Demo mode">
        <Typography variant="body2" className="DemoFrame-text">
          {DEMO_BANNER_TEXT}
        </Typography>
        <Button variant="outlined" size="small" color="inherit" onClick={props.onLeave}>
          EXIT DEMO
        </Button>
      </aside>
      <div className="DemoFrame-app">{props.app}</div>
    </div>
  );
}
