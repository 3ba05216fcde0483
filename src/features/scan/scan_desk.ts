// What the scan page reads and asks of the controller that holds the door's state. The home controller
// holds it (the event picked on the list, the busy flags, the page's count), and the route hands it to
// the page under this shape, so that the page needs nothing else of the home feature.
import type { EventModel } from '../../models/event.ts';
import type { ScanDetails, ScanVerdict, VerdictKind } from '../../models/scan_verdict.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import type { CameraLoadingFlag } from './scan_camera.ts';

export interface ScanDesk extends CameraLoadingFlag {
  /** The event whose tickets the page checks. */
  readonly selectedEvent: EventModel;
  /** A scan is on its way to the back-end. */
  readonly isScanLoading: boolean;
  /** The accepted-ticket sheet is open; "Fermer" sets it back. */
  isScanSuccess: boolean;
  /** Details of the last accepted ticket, for the sheet. */
  readonly acceptedDetails: ScanDetails;
  /** Tickets accepted since the page opened. */
  readonly acceptedOnPage: number;
  /** The page's last verdict; its id tells two verdicts of the same kind apart. */
  readonly lastVerdict: { readonly id: number; readonly kind: VerdictKind } | undefined;
  /** The device's "Son et vibration" setting. */
  readonly soundAndVibration: boolean;
  /** Sends the scan; a refusal is shown on `context`. Never rejects. */
  scanTicketVerdict(context: ViewHandle, body: Record<string, unknown>): Promise<ScanVerdict>;
  /** The page opens: its count and last verdict start again. */
  openScanPage(): void;
  /** Records the verdict of a press. */
  showVerdict(verdict: ScanVerdict): void;
}
