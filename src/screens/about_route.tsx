// The About page's route and the buttons that open it. Its code, the privacy text and the
// licences come only when someone asks for the page: nothing of it is on the first frame.

import type { ReactNode } from "react";
import { DeferredModule, deferredComponent } from "../toolkit/deferred";
import { useNavigator, type NavigatorState } from "../toolkit/navigator";
import { TextButton } from "../toolkit/raised_button";

/** The route name of the About page. */
export const ABOUT_ROUTE = "/About";

export const aboutCode = new DeferredModule(() => import("./about_screen"));

const AboutScreen = deferredComponent(aboutCode, (module) => module.AboutScreen);

export function openAbout(navigator: NavigatorState): void {
  navigator.push(ABOUT_ROUTE, () => <AboutScreen />);
}

/** The toolkit's outlined info icon, drawn from its path on a 24 × 24 grid. */
const INFO_OUTLINED_PATH =
  "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8";

/**
 * The info button of the scan screen's title bar, round around its icon: a plain element, as
 * the first screens need none of the toolkit's code.
 */
export function AboutIconButton(props: { className?: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <TextButton
      look="icon"
      label="About"
      className={props.className}
      onClick={() => openAbout(navigator)}
    >
      <svg className="Icon" viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={INFO_OUTLINED_PATH} />
      </svg>
    </TextButton>
  );
}

/** The quiet text button under TURN ON. */
export function AboutTextButton(props: { className?: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <TextButton look="small" className={props.className} onClick={() => openAbout(navigator)}>
      About
    </TextButton>
  );
}
