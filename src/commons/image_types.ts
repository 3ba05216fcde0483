// What the image view and its network pictures share; a leaf, so the pictures' chunk never imports the view that loads it.
import type { CSSProperties } from 'react';

/** How a picture fills its box, as in CSS object-fit. */
export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CustomImageViewProps {
  imagePath: string;
  height?: number | string;
  width?: number | string;
  /** For cached network pictures only; the other kinds always cover. */
  fit?: BoxFit;
  placeHolder: string;
}

/** The picture's box: its size, and no shrinking in a flex row. */
export function box(width: CustomImageViewProps['width'], height: CustomImageViewProps['height']): CSSProperties {
  return { width, height, display: 'block', flexShrink: 0 };
}
