import { blueGrey, green, red } from '@mui/material/colors';

/** The kinds of message a snack bar tells apart. */
export enum SnackbarType {
  success = 0,
  error = 1,
  /** Neither a success nor an error: something the staffer decides on. */
  notice = 2,
}

/** How long a countdown card stays, in milliseconds. */
export const CARD_DURATION_MS = 4000;

const COLOURS: Record<SnackbarType, string> = {
  [SnackbarType.success]: green[500],
  [SnackbarType.error]: red[500],
  [SnackbarType.notice]: blueGrey[500],
};

/** The countdown bar's colour of each kind: shade 500 of the palette's green, red and blue grey. */
export function getColorFromSnackbarType(type: SnackbarType): string {
  return COLOURS[type];
}
