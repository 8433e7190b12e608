// The About page's route and the buttons that open it. Its code, the privacy text and the
// licences come only when someone asks for the page: nothing of it is on the first frame.

import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { DeferredModule, deferredComponent } from "../toolkit/deferred";
import { useNavigator, type NavigatorState } from "../toolkit/navigator";

/** The route name of the About page. */
export const ABOUT_ROUTE = "/About";

export const aboutCode = new DeferredModule(() => import("./about_screen"));

const AboutScreen = deferredComponent(aboutCode, (module) => module.AboutScreen);

export function openAbout(navigator: NavigatorState): void {
  navigator.push(ABOUT_ROUTE, () => <AboutScreen />);
}

/**
 * The info button of the scan screen's title bar: the toolkit's button, which the first screens
 * carry already, drawn round around its icon (see the screen's stylesheet).
 */
export function AboutIconButton(props: { className?: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      color="inherit"
      aria-label="About"
      className={props.className}
      onClick={() => openAbout(navigator)}
    >
      <InfoOutlined />
    </Button>
  );
}

/** The quiet text button under TURN ON. */
export function AboutTextButton(props: { className?: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      size="small"
      color="inherit"
      className={props.className}
      onClick={() => openAbout(navigator)}
    >
      About
    </Button>
  );
}
