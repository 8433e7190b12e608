// What a notice is and how long it shows: shared by the notice areas and the code that draws
// a notice, which is fetched apart from them.

/** Material's standard time for a short notice; MUI itself leaves auto-hiding off. */
export const NOTICE_DISPLAY_MS = 4_000;

export interface SnackBarData {
  /** shown as plain text */
  text: string;
  /** any CSS colour */
  background: string;
}

export interface ShownNotice extends SnackBarData {
  /** a fresh one per notice, so a new notice never reuses the old one's timer or transition */
  id: number;
  /** false while the closing animation of a timed-out or dismissed notice runs */
  open: boolean;
}
