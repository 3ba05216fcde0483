import CloseIcon from '@mui/icons-material/Close';
import { type CSSProperties, memo } from 'react';
import { routeStack } from '../platform/route_stack.ts';
import { $styles, defaultPadding } from '../theme/app_style.ts';

/** The white cross on a primary square: the close button of the pictures and of the panels over them. */
export function CloseButton({ label, onClick, style }: { label: string; onClick: () => void; style?: CSSProperties }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        padding: 5,
        border: 0,
        borderRadius: 5,
        background: $styles.colors.primary,
        color: '#fff',
        display: 'flex',
        cursor: 'pointer',
        ...style,
      }}
    >
      <CloseIcon />
    </button>
  );
}

/**
 * The close button in the top-right corner of a picture (the event details and the scan page): a tap
 * goes back one route.
 */
export const CloseControl = memo(function CloseControl({ label }: { label: string }) {
  const gap = defaultPadding();
  return (
    <CloseButton
      label={label}
      onClick={() => routeStack.back()}
      style={{ position: 'absolute', top: gap * 4, right: gap }}
    />
  );
});
