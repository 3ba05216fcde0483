import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { CustomImageView } from '../../commons/custom_image_view.tsx';
import { useBarClearance } from '../../commons/snackbars/bar_clearance.ts';
import { ImageConstant, placeholderImage } from '../../constants/image_constant.ts';
import { currentLayout } from '../../platform/responsive_size.ts';
import { $styles, defaultPadding } from '../../theme/app_style.ts';

// The grey of the line under the title: the darkest that still reads as grey, 4.6:1 on white.
export const LEAD_GREY = '#757575';

/** The header picture's share of the screen's height. */
export const HEADER_SHARE = 0.4;

const SHEET_MIN = 0.6;
const SHEET_MAX = 0.9;

/**
 * The sign-in and code screens' page: the party picture as a header, a white sheet over it
 * that the user drags between 60% and 90% of the area, and the action button below.
 */
export function AuthLayout({ sheet, button, form }: { sheet: ReactNode; button: ReactNode; form?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  const [fraction, setFraction] = useState(SHEET_MIN);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  // 40% of the screen as the page found it: an open keyboard shrinks the layout, not the header.
  const [headerHeight] = useState(() => currentLayout().height * HEADER_SHARE);
  // Snack bars stay above the button: a bar over it would hide the control that has the focus.
  const snackbarClearance = useBarClearance();

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    const height = area.current?.clientHeight ?? 0;
    if (!start || height === 0) return;
    const moved = (start.startY - event.clientY) / height;
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_MIN, start.startFraction + moved)));
  };
  const endDrag = () => {
    drag.current = null;
  };

  const upper = (
    <div ref={area} style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, background: $styles.colors.primary }}>
        <CustomImageView
          imagePath={ImageConstant.party}
          placeHolder={placeholderImage}
          width="100%"
          height={headerHeight}
        />
      </div>
      <div
        data-testid="auth-sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${fraction * 100}%`,
          background: '#fff',
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.12)',
        }}
      >
        <div
          aria-hidden
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          style={{ touchAction: 'none', padding: '10px 0 6px', cursor: 'grab', flexShrink: 0 }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, background: '#D6D6DC', margin: '0 auto' }} />
        </div>
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: `0 ${defaultPadding()}px ${defaultPadding()}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {sheet}
        </div>
      </div>
    </div>
  );

  const column = (
    <>
      {upper}
      <div
        ref={snackbarClearance}
        style={{ padding: defaultPadding(), flexShrink: 0, display: 'flex', justifyContent: 'center' }}
      >
        {button}
      </div>
    </>
  );

  const page = { height: '100%', display: 'flex', flexDirection: 'column' as const, background: '#fff' };
  // The sign-in screen wraps its column in a form that validates nothing by itself.
  return form ? (
    <form style={page} noValidate onSubmit={(event) => event.preventDefault()}>
      {column}
    </form>
  ) : (
    <div style={page}>{column}</div>
  );
}

/** A vertical gap of `size` logical pixels. */
export function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flexShrink: 0 }} />;
}
