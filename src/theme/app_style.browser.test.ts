import { afterAll, describe, expect, it } from 'vitest';
import { ImageConstant } from '../constants/image_constant.ts';
import { recordLayout } from '../platform/responsive_size.ts';
import { $styles, defaultPadding } from './app_style.ts';
import { AppTheme } from './app_theme.ts';

// The display's logical width, as the phone would report it; the test turns the phone later.
let displayWidth = 360;
const screenWidth = Object.getOwnPropertyDescriptor(Screen.prototype, 'width');
Object.defineProperty(window.screen, 'width', { configurable: true, get: () => displayWidth });
afterAll(() => {
  if (screenWidth) Object.defineProperty(window.screen, 'width', screenWidth);
});

describe('style tokens', () => {
  it('computes each token on its first read and keeps it when the display changes', () => {
    recordLayout(400, 800, 2.75);
    const first = {
      title1Bold: $styles.textStyles.title1Bold,
      body: $styles.textStyles.body,
      h4Bold: $styles.textStyles.h4Bold,
      m: $styles.insets.m,
      l: $styles.insets.l,
      padding: defaultPadding(),
    };
    expect(first.title1Bold.fontSize).toBeCloseTo(21.6, 10);
    expect(first.title1Bold.fontWeight).toBe(700);
    expect(first.title1Bold.fontFamily?.startsWith('"SFPRODISPLAY"')).toBe(true);
    expect(first.body.fontSize).toBeCloseTo(10.8, 10);
    expect(first.h4Bold.fontSize).toBe(28);
    expect(first.padding).toBeCloseTo(13.1, 1);
    // The unit is quadratic: 30 units are about 2.2 times 20, not 1.5 times.
    expect(first.l / first.m).toBeCloseTo(2.25, 1);

    displayWidth = 800;
    recordLayout(800, 400, 1);
    expect({
      title1Bold: $styles.textStyles.title1Bold,
      body: $styles.textStyles.body,
      h4Bold: $styles.textStyles.h4Bold,
      m: $styles.insets.m,
      l: $styles.insets.l,
      padding: defaultPadding(),
    }).toEqual(first);
    // A token never read before the change takes the display as it is now.
    expect($styles.textStyles.title2Bold.fontSize).toBe(32);
  });

  it('has fixed dimensions, one-slash image paths and two alike light themes', () => {
    expect($styles.dimensions).toMatchObject({ dimen_08: 8, dimen_10: 10, dimen_20: 20 });
    expect(ImageConstant).toEqual({ party: 'assets/images/events.jpg', ok: 'assets/images/ok.gif' });
    expect(AppTheme.theme.palette.mode).toBe('light');
    // Alike in every value (the toolkit's helper functions are made anew for each theme).
    expect(JSON.stringify(AppTheme.darkTheme)).toBe(JSON.stringify(AppTheme.theme));
    expect(AppTheme.theme.typography.fontFamily?.startsWith('"SF Pro Display"')).toBe(true);
    // The toolkit's own texts are French whatever the device's language.
    expect(AppTheme.theme.components?.MuiAlert?.defaultProps?.closeText).toBe('Fermer');
  });
});
