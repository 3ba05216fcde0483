import { frFR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

/** The theme's family; the text styles use their own family name first. */
export const THEME_FONT_FAMILY = '"SF Pro Display", "SFPRODISPLAY", system-ui, sans-serif';

function buildTheme(): Theme {
  // The toolkit's default light theme with our font; the locale gives its own texts in French.
  return createTheme({ typography: { fontFamily: THEME_FONT_FAMILY } }, frFR);
}

let light: Theme | undefined;
let dark: Theme | undefined;

export const AppTheme = {
  get theme(): Theme {
    light ??= buildTheme();
    return light;
  },
  /** Built alike, so it is a light theme too; the frame never shows it (the mode is fixed to light). */
  get darkTheme(): Theme {
    dark ??= buildTheme();
    return dark;
  },
};
