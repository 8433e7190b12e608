// The cold start's yardstick: the barest page the same UI packages can make, an app bar with a
// title and one button over one line of text, with the toolkit's default theme.

import { createRoot } from "react-dom/client";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

function ReferencePage() {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Reference
          </Typography>
          <Button variant="contained" color="secondary">
            BUTTON
          </Button>
        </Toolbar>
      </AppBar>
      <Typography sx={{ m: 2 }}>One line of text.</Typography>
    </>
  );
}

createRoot(document.getElementById("root")!).render(<ReferencePage />);
