import { Button, CircularProgress } from '@mui/material';
import { hideKeyboard } from '../platform/device.ts';
import { currentLayout } from '../platform/responsive_size.ts';
import { $styles, scaled } from '../theme/app_style.ts';

export interface CommonButtonProps {
  onPressed: () => void;
  text: string;
  isLoading: boolean;
}

/** The full-width action button; while busy it shows a white spinner and ignores presses. */
export function CommonButton({ onPressed, text, isLoading }: CommonButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation={false}
      disabled={isLoading}
      onClick={() => {
        hideKeyboard();
        onPressed();
      }}
      aria-busy={isLoading}
      // Busy, it is still the same button: the spinner replaces the label, not the name.
      aria-label={text}
      sx={{
        // As wide as the display, yet never wider than the space it is given.
        width: currentLayout().width,
        maxWidth: '100%',
        height: 55,
        backgroundColor: $styles.colors.primary,
        borderRadius: `${scaled(8)}px`,
        border: '1px solid transparent',
        textTransform: 'none',
        color: '#fff',
        fontSize: scaled(16),
        fontWeight: 800,
        '&:hover': { backgroundColor: $styles.colors.primary },
      }}
    >
      {isLoading ? <CircularProgress size={26} sx={{ color: '#fff' }} aria-label="Chargement" /> : text}
    </Button>
  );
}
