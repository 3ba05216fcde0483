const imagesFolder = 'assets/images';

/** Paths of the pictures shipped with the application. */
export const ImageConstant = {
  party: `${imagesFolder}/events.jpg`,
  ok: `${imagesFolder}/ok.gif`,
} as const;

/** The placeholder every image view is given. */
export const placeholderImage = 'assets/images/events.jpg';

/** The document icon shown for paths ending in "pdf". */
export const documentIcon = `assets/images/${'pdf.png'}`;
