// The pull-down's spinner: the toolkit's own, fetched apart from the first frame, which never
// shows it.

import type { ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";

/** Spinner diameter, px. */
const INDICATOR_SIZE = 32;

/** Spinning while the refresh runs; before that, filled as far as the pull has come (0 to 100). */
export function RefreshIndicator(props: { refreshing: boolean; progress: number }): ReactNode {
  const { refreshing, progress } = props;
  return (
    <CircularProgress
      size={INDICATOR_SIZE}
      aria-label="Refreshing"
      variant={refreshing ? "indeterminate" : "determinate"}
      value={refreshing ? undefined : progress}
    />
  );
}
