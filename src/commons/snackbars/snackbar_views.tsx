// The snack bars on screen: the countdown card and the host's view of its queue, one bar at a time.
import CloseIcon from '@mui/icons-material/Close';
import { Box, LinearProgress, Snackbar } from '@mui/material';
import { grey } from '@mui/material/colors';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { HostedBar } from '../../platform/view_handle.ts';
import { $styles } from '../../theme/app_style.ts';
import { barClearance, noteBarsDrawable } from './bar_clearance.ts';
import type { BarQueue } from './bar_queue.ts';
import { CARD_DURATION_MS, getColorFromSnackbarType, SnackbarType } from './snackbar_type.ts';

noteBarsDrawable();

export function CountdownCard({
  message,
  type,
  details,
  onClose,
}: {
  message: string;
  type: SnackbarType;
  /** Lines under the message, each on its own: who and when a message is about. */
  details?: readonly string[];
  onClose: () => void;
}) {
  const { colors, textStyles, dimensions } = $styles;
  const color = getColorFromSnackbarType(type);
  // Starts full and runs down to empty over the bar's life, once it is on screen.
  const [value, setValue] = useState(100);
  useEffect(() => {
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setValue(0)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      data-testid="snackbar-card"
      // Screen readers read an error or a notice out at once, a success when they are done with what they were saying.
      role={type === SnackbarType.success ? 'status' : 'alert'}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        overflow: 'hidden',
        borderRadius: '4px',
        boxShadow: 6,
        backgroundColor: grey[300],
        px: 2,
        py: '14px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box
          component="span"
          sx={{
            ...textStyles.title2,
            color: colors.dark,
            width: '80vw',
            maxWidth: '100%',
            // The close control sits in the top-right corner: the text wraps before it instead of under it.
            boxSizing: 'border-box',
            pr: '20px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </Box>
        {details?.map((line) => (
          <Box
            key={line}
            component="span"
            data-testid="snackbar-detail"
            sx={{ ...textStyles.body, color: colors.dark, pr: '20px', overflowWrap: 'anywhere' }}
          >
            {line}
          </Box>
        ))}
        <Box sx={{ height: dimensions.dimen_10 }} />
        <LinearProgress
          variant="determinate"
          value={value}
          aria-label="Temps restant"
          sx={{
            width: '100%',
            backgroundColor: `color-mix(in srgb, ${color} 25%, transparent)`,
            '& .MuiLinearProgress-bar': {
              backgroundColor: color,
              transition: `transform ${CARD_DURATION_MS}ms linear`,
            },
          }}
        />
      </Box>
      <Box
        component="button"
        type="button"
        aria-label="Fermer le message"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 0,
          right: dimensions.dimen_08,
          p: '2px',
          border: 0,
          borderRadius: '50%',
          background: 'transparent',
          display: 'flex',
          cursor: 'pointer',
        }}
      >
        <CloseIcon sx={{ fontSize: dimensions.dimen_20, color: colors.weightGrey }} />
      </Box>
    </Box>
  );
}

function plainSx(bar: HostedBar, lift: number) {
  return {
    left: 0,
    right: 0,
    bottom: lift,
    '& .MuiSnackbarContent-root': {
      width: '100%',
      borderRadius: 0,
      backgroundColor: bar.background,
      // White on the palette's red is 3.7:1, too faint for small text; the message's dark is 5.6:1.
      color: $styles.colors.dark,
      fontSize: 14,
      px: 2,
      py: '6px',
    },
  };
}

function floatingSx(lift: number) {
  return {
    left: 24,
    right: 24,
    bottom: 24 + lift,
    '@media (min-width: 600px)': { left: 24, right: 24, bottom: 24 + lift },
    transform: 'none',
  };
}

/** The queue's current bar, above the top page's bottom bar. */
export const QueuedBars = observer(function QueuedBars({ queue }: { queue: BarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const id = current?.id;
  const durationMs = current?.bar.durationMs;
  useEffect(() => {
    if (id === undefined || durationMs === undefined) return;
    const timer = setTimeout(() => queue.dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [queue, id, durationMs]);
  if (!current) return null;
  const close = () => queue.dismiss(current.id);
  const { bar } = current;
  const lift = barClearance();
  return (
    <Snackbar
      key={current.id}
      open={!current.leaving}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => queue.remove(current.id) } }}
      sx={bar.plain ? plainSx(bar, lift) : floatingSx(lift)}
      message={bar.plain ? bar.render(close) : undefined}
    >
      {bar.plain ? undefined : <div style={{ width: '100%' }}>{bar.render(close)}</div>}
    </Snackbar>
  );
});
