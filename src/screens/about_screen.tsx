// The About page: what the app is, its version and build, the privacy policy, the open-source
// licences of everything it ships, and on the phone the demo on simulated trainers that a store's
// reviewer can try without one. Back closes it.

import { useEffect, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { APP_NAME, APP_VERSION, buildNumber } from "../app_version";
import { demoMode } from "../platform/demo_mode";
import { devLog, print, textForm } from "../toolkit/log";
import { useNavigator, type NavigatorState } from "../toolkit/navigator";
import { loadLicences, type ShippedLicence } from "./licence_list";
import { PrivacyText } from "./privacy_text";
import "./about_screen.css";

export const TRY_DEMO = "Try with simulated trainers";
export const LEAVE_DEMO = "Use the phone's Bluetooth";

async function onDemoPressed(navigator: NavigatorState): Promise<void> {
  const entering = !demoMode.active;
  // The page closes first, so that the app starts afresh from its first screen and history.
  navigator.pop();
  try {
    const { enterDemo, leaveDemo } = await import("../platform/demo_switch");
    await (entering ? enterDemo() : leaveDemo());
  } catch (e) {
    print(textForm(e));
  }
}

function buildDemoButton(navigator: NavigatorState): ReactNode {
  if (!demoMode.host) return null;
  return (
    <Button
      variant="contained"
      className="AboutScreen-demo"
      onClick={() => void onDemoPressed(navigator)}
    >
      {demoMode.active ? LEAVE_DEMO : TRY_DEMO}
    </Button>
  );
}

type Licences = { list: ShippedLicence[] } | "failed" | null;

/** What the page says when the list cannot be read; why goes to the developer log. */
export const LICENCES_FAILED =
  "The licences could not be loaded. Close this page and open it again to try once more.";

function useLicences(): Licences {
  const [licences, setLicences] = useState<Licences>(null);
  useEffect(() => {
    let shown = true;
    loadLicences().then(
      (list) => shown && setLicences({ list }),
      (e: unknown) => {
        devLog(`licences: ${textForm(e)}`);
        if (shown) setLicences("failed");
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return licences;
}

function buildLicence(licence: ShippedLicence): ReactNode {
  return (
    <li key={`${licence.name}@${licence.version}`} className="AboutScreen-licence">
      <details>
        <summary>
          {licence.name} {licence.version} ({licence.license})
        </summary>
        <pre className="AboutScreen-licenceText">
          {licence.text ?? `${licence.license}: the package carries no licence file.`}
        </pre>
        {licence.notice && <pre className="AboutScreen-licenceText">{licence.notice}</pre>}
      </details>
    </li>
  );
}

function LicenceList(): ReactNode {
  const licences = useLicences();
  return (
    <section aria-labelledby="about-licences">
      <Typography variant="h6" component="h2" id="about-licences" className="AboutScreen-heading">
        Open-source licences
      </Typography>
      <Typography variant="body2" component="p" className="AboutScreen-paragraph">
        {APP_NAME} is built with these open-source packages, each under its own licence.
      </Typography>
      {licences === null && <Typography variant="body2">Loading…</Typography>}
      {licences === "failed" && <Typography variant="body2">{LICENCES_FAILED}</Typography>}
      {licences !== null && licences !== "failed" && (
        <ul className="AboutScreen-licences">{licences.list.map(buildLicence)}</ul>
      )}
    </section>
  );
}

export function AboutScreen(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="AboutScreen-page">
      <AppBar position="static" className="AboutScreen-bar">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" className="AboutScreen-title">
            About
          </Typography>
        </Toolbar>
      </AppBar>
      <main className="AboutScreen-main">
        <section aria-labelledby="about-app">
          <Typography variant="h5" component="h2" id="about-app">
            {APP_NAME}
          </Typography>
          <Typography variant="body2" component="p" className="AboutScreen-paragraph">
            Version {APP_VERSION} (build {buildNumber(APP_VERSION)})
          </Typography>
          {buildDemoButton(navigator)}
        </section>
        <PrivacyText />
        <LicenceList />
      </main>
    </div>
  );
}
