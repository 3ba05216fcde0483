import { green, red } from '@mui/material/colors';

/** The kinds of message a snack bar tells apart. */
export enum SnackbarType {
  success = 0,
  error = 1,
}

/** How long a countdown card stays, in milliseconds. */
export const CARD_DURATION_MS = 4000;

/** The countdown bar's colour of each kind: shade 500 of the palette's green and red. */
export function getColorFromSnackbarType(type: SnackbarType): string {
  return type === SnackbarType.success ? green[500] : red[500];
}
