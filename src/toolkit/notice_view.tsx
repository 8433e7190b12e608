// One notice of a notice area: shown at the bottom, gone after its display time.

import type { ReactNode } from "react";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { NOTICE_DISPLAY_MS, type ShownNotice } from "./notice";

export interface NoticeViewProps {
  notice: ShownNotice;
  /** the notice timed out or was dismissed */
  onClose: (id: number) => void;
  /** its closing animation has ended */
  onExited: (id: number) => void;
}

export function NoticeView({ notice, onClose, onExited }: NoticeViewProps): ReactNode {
  return (
    <Snackbar
      open={notice.open}
      autoHideDuration={NOTICE_DISPLAY_MS}
      onClose={(_event, reason: SnackbarCloseReason) => {
        // A tap elsewhere on the page is the user's next action, not a dismissal.
        if (reason !== "clickaway") onClose(notice.id);
      }}
      slotProps={{ transition: { onExited: () => onExited(notice.id) } }}
    >
      <SnackbarContent message={notice.text} sx={{ bgcolor: notice.background }} />
    </Snackbar>
  );
}
