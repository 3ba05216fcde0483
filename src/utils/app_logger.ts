// The one place where code tells the user of a success or an error.
import { CustomSnackBar } from '../commons/snackbars/show_snackbar.tsx';
import { SnackbarType } from '../commons/snackbars/snackbar_type.ts';
import { ConsoleLogger } from '../platform/console_logger.ts';
import { rootViewHandle, type ViewHandle } from '../platform/view_handle.ts';

let logger: ConsoleLogger | undefined;

function consoleLogger(): ConsoleLogger {
  logger ??= new ConsoleLogger({ minLevel: 'debug' });
  return logger;
}

export const AppLogger = {
  /** A green bar, through the application's root host whatever screen asked. */
  logSuccess(message: string, _context: ViewHandle): void {
    CustomSnackBar.showSnackBar(rootViewHandle, message, SnackbarType.success);
  },

  /** A red bar through `context`, then an error entry; with no view yet, the entry alone. */
  logError(error: unknown, context?: ViewHandle): void {
    const text = String(error);
    if (context) CustomSnackBar.showSnackBar(context, text, SnackbarType.error);
    consoleLogger().error(text);
  },
};
