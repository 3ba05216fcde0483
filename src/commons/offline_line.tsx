// The slim "Hors ligne" line at the top of the signed-in pages, while the back-end cannot be reached.
import { observer } from 'mobx-react-lite';
import { isOffline } from '../platform/connectivity.ts';
import { $styles } from '../theme/app_style.ts';

/**
 * Shown while the phone is offline or the last request found no connection. It takes its own room at
 * the top of the page rather than lying over the page's title.
 */
export const OfflineLine = observer(function OfflineLine() {
  if (!isOffline()) return null;
  return (
    <div
      role="status"
      data-testid="offline-line"
      style={{
        flexShrink: 0,
        paddingTop: 'env(safe-area-inset-top)',
        background: $styles.colors.dark,
        color: '#fff',
        textAlign: 'center',
        ...$styles.textStyles.bodyBold,
        fontSize: 12,
        lineHeight: '20px',
      }}
    >
      Hors ligne
    </div>
  );
});
