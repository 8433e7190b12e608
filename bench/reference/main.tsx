// The benchmark's yardstick: the barest page the same UI packages can make, an app bar with a
// title and one button over one line of text, with the toolkit's default theme. The cold start
// loads it beside the app; the notification figure changes its line as a status does a counter,
// and the tap figure presses its button as START is pressed.

import { useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

/** The line of text, which the benchmark changes from outside as a status changes the app's counter. */
function OneLine() {
  const [text, setText] = useState("One line of text.");
  useLayoutEffect(() => {
    (window as unknown as { __setLine?: (line: string) => void }).__setLine = setText;
  }, []);
  return <Typography sx={{ m: 2 }}>{text}</Typography>;
}

/** When each press of the button reached its handler, for the tap figure's comparison. */
const pressedAt: number[] = [];
(window as unknown as { __pressedAt: number[] }).__pressedAt = pressedAt;

function ReferencePage() {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Reference
          </Typography>
          <Button
            variant="contained"
            color="secondary"
            onClick={() => pressedAt.push(performance.now())}
          >
            BUTTON
          </Button>
        </Toolbar>
      </AppBar>
      <OneLine />
    </>
  );
}

createRoot(document.getElementById("root")!).render(<ReferencePage />);
