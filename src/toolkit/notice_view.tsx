// One notice of a notice area: shown at the bottom, gone after its display time.

import type { ReactNode } from "react";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { moreContrastOf } from "./contrast";
import { NOTICE_DISPLAY_MS, type ShownNotice } from "./notice";
import { beyondSafeArea } from "./safe_area";

export interface NoticeViewProps {
  notice: ShownNotice;
  /** a class for the notice's box, placed by the page's stylesheet */
  className?: string | undefined;
  /** the notice timed out or was dismissed */
  onClose: (id: number) => void;
  /** its closing animation has ended */
  onExited: (id: number) => void;
}

export function NoticeView({ notice, className, onClose, onExited }: NoticeViewProps): ReactNode {
  return (
    <Snackbar
      open={notice.open}
      className={className}
      autoHideDuration={NOTICE_DISPLAY_MS}
      onClose={(_event, reason: SnackbarCloseReason) => {
        // A tap elsewhere on the page is the user's next action, not a dismissal.
        if (reason !== "clickaway") onClose(notice.id);
      }}
      slotProps={{ transition: { onExited: () => onExited(notice.id) } }}
      // The toolkit's offsets from the screen's edges, counted from the safe area's edges.
      sx={{
        bottom: { xs: beyondSafeArea("bottom", 8), sm: beyondSafeArea("bottom", 24) },
        left: { xs: beyondSafeArea("left", 8), sm: beyondSafeArea("left", 24) },
        right: { xs: beyondSafeArea("right", 8), sm: "auto" },
      }}
    >
      <SnackbarContent
        message={notice.text}
        sx={{ bgcolor: notice.background, ...moreContrastOf({ bgcolor: notice.background }) }}
      />
    </Snackbar>
  );
}
