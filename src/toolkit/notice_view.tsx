// One notice of a notice area: shown at the bottom, gone after its display time.

import type { ReactNode } from "react";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { moreContrastOf } from "./contrast";
import { NOTICE_DISPLAY_MS, type MessengerState, type ShownNotice } from "./messenger";

export function NoticeView(props: { notice: ShownNotice; state: MessengerState }): ReactNode {
  const { notice, state } = props;
  return (
    <Snackbar
      open={notice.open}
      autoHideDuration={NOTICE_DISPLAY_MS}
      onClose={(_event, reason: SnackbarCloseReason) => {
        // A tap elsewhere on the page is the user's next action, not a dismissal.
        if (reason !== "clickaway") state.close(notice.id);
      }}
      slotProps={{ transition: { onExited: () => state.exited(notice.id) } }}
    >
      <SnackbarContent
        message={notice.text}
        sx={{ bgcolor: notice.background, ...moreContrastOf({ bgcolor: notice.background }) }}
      />
    </Snackbar>
  );
}
