// The one place where code tells the user of a success or an error.
import { CustomSnackBar } from '../commons/snackbars/show_snackbar.tsx';
import { SnackbarType } from '../commons/snackbars/snackbar_type.ts';
import { ConsoleLogger } from '../platform/console_logger.ts';
import { rootViewHandle, type ViewHandle } from '../platform/view_handle.ts';

// biome-ignore lint/complexity/noStaticOnlyClass: the callers name it as a holder of two operations.
export class AppLogger {
  private static _loggerInstance: ConsoleLogger | undefined;

  /** Development builds only; created on first use. */
  private static get _logger(): ConsoleLogger {
    AppLogger._loggerInstance ??= new ConsoleLogger({ minLevel: 'debug' });
    return AppLogger._loggerInstance;
  }

  /** A green bar, through the application's root host whatever screen asked; returns normally. */
  static logSuccess(message: string, _context: ViewHandle): void {
    if (rootViewHandle.host) CustomSnackBar.showSnackBar(rootViewHandle, message, SnackbarType.success);
  }

  /** A neutral bar through `context`, with `details` under its text: neither a success nor an error. */
  static logNotice(message: string, context: ViewHandle, details?: readonly string[]): void {
    CustomSnackBar.showSnackBar(context, message, SnackbarType.notice, details);
    AppLogger._logger.info(message);
  }

  /** A red bar through `context`, with `details` under its text, then an error entry; with no view yet, the entry alone. */
  static logError(error: unknown, context?: ViewHandle, details?: readonly string[]): void {
    const text = String(error);
    if (context) CustomSnackBar.showSnackBar(context, text, SnackbarType.error, details);
    AppLogger._logger.error(text);
  }
}
