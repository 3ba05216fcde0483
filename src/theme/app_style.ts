import type { CSSProperties } from 'react';
import { displayLogicalWidth } from '../platform/device.ts';
import { scaledLength } from '../platform/responsive_size.ts';

// Style tokens. Each group is made on its first read and each token computed on its own
// first read, then kept: width-relative and scaled sizes reflect the display at first use.

/** x scaled units in logical pixels (the quadratic unit of the responsive-size facility). */
export function scaled(x: number): number {
  return scaledLength(x);
}

/** Font stack of the text styles: the design's family first, then the platform's sans-serif. */
export const TEXT_FONT_FAMILY = '"SFPRODISPLAY", "SF Pro Display", system-ui, sans-serif';

export type TextStyle = Readonly<Pick<CSSProperties, 'fontFamily' | 'fontWeight'>> & { readonly fontSize: number };

/** Computes each getter's value once, on its first read. */
class Memo {
  private readonly values = new Map<string, unknown>();

  protected memo<T>(name: string, compute: () => T): T {
    if (!this.values.has(name)) this.values.set(name, compute());
    return this.values.get(name) as T;
  }
}

class _Colors {
  readonly dark = '#050505';
  readonly primary = '#1F0661';
  readonly secondary = '#780A73';
  readonly grey = '#ACB2AC';
  readonly yellow = '#D4C338';
  readonly weightGrey = '#8C92B0';
  readonly red = '#DF2626';
}

function textStyle(fontSize: number, fontWeight: 400 | 700): TextStyle {
  return { fontFamily: TEXT_FONT_FAMILY, fontSize, fontWeight };
}

function widthStyle(factor: number, fontWeight: 400 | 700): TextStyle {
  return textStyle(displayLogicalWidth() * factor, fontWeight);
}

class _TextStyle extends Memo {
  get title2(): TextStyle {
    return this.memo('title2', () => widthStyle(0.04, 400));
  }
  get body(): TextStyle {
    return this.memo('body', () => widthStyle(0.03, 400));
  }
  get title1Bold(): TextStyle {
    return this.memo('title1Bold', () => widthStyle(0.06, 700));
  }
  get title2Bold(): TextStyle {
    return this.memo('title2Bold', () => widthStyle(0.04, 700));
  }
  get bodyBold(): TextStyle {
    return this.memo('bodyBold', () => widthStyle(0.03, 700));
  }
  get h4Bold(): TextStyle {
    return this.memo('h4Bold', () => textStyle(28, 700));
  }
  get h5Bold(): TextStyle {
    return this.memo('h5Bold', () => textStyle(23, 700));
  }
}

class _Dimensions {
  readonly dimen_08 = 8;
  readonly dimen_10 = 10;
  readonly dimen_20 = 20;
}

class _Insets extends Memo {
  get s(): number {
    return this.memo('s', () => scaled(10));
  }
  get m(): number {
    return this.memo('m', () => scaled(20));
  }
  get l(): number {
    return this.memo('l', () => scaled(30));
  }
}

export class AppStyle extends Memo {
  get colors(): _Colors {
    return this.memo('colors', () => new _Colors());
  }
  get textStyles(): _TextStyle {
    return this.memo('textStyles', () => new _TextStyle());
  }
  get dimensions(): _Dimensions {
    return this.memo('dimensions', () => new _Dimensions());
  }
  get insets(): _Insets {
    return this.memo('insets', () => new _Insets());
  }
}

/** The one set of style tokens. */
export const $styles = new AppStyle();

let padding: number | undefined;

/** The standard inset, 15 scaled units; computed on first read, then kept. */
export function defaultPadding(): number {
  padding ??= scaled(15);
  return padding;
}
