import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import { CircularProgress } from '@mui/material';
import { amber, blueGrey, green, red } from '@mui/material/colors';
import { observer } from 'mobx-react-lite';
import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { CloseControl } from '../../../commons/close_control.tsx';
import { CommonButton } from '../../../commons/common_button.tsx';
import { CustomImageView } from '../../../commons/custom_image_view.tsx';
import { OfflineLine } from '../../../commons/offline_line.tsx';
import { useBarClearance } from '../../../commons/snackbars/bar_clearance.ts';
import { showPlainSnackBar } from '../../../commons/snackbars/show_snackbar.tsx';
import { ImageConstant, placeholderImage } from '../../../constants/image_constant.ts';
import { type BarcodeAnalyser, FrameReader } from '../../../platform/barcode_analyser/index.ts';
import { type CameraController, CameraPreview } from '../../../platform/camera/index.ts';
import { find } from '../../../platform/registry.ts';
import { currentLayout } from '../../../platform/responsive_size.ts';
import { warmUpTones } from '../../../platform/tones.ts';
import { type MessageHost, useViewHandle, type ViewHandle } from '../../../platform/view_handle.ts';
import { useScreenWakeLock } from '../../../platform/wake_lock.ts';
import { BoxService } from '../../../service/box_service.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { type DoorController, doorOf } from '../door_controller.ts';
import { DoorModeSwitch } from '../door_mode_switch.tsx';
import type { UndoTarget } from '../entry_undo.ts';
import type { Guest } from '../guest_list.ts';
import { HomeController } from '../home_controller.ts';
import type { UndoReason } from '../pending_entry.ts';
import {
  ACCEPTED,
  DECIDED_ON_DEVICE,
  doubleEntryLine,
  listLine,
  pendingLine,
  type VerdictKind,
} from '../scan_verdict.ts';
import { CodeGate } from './code_gate.ts';
import { DoorPanels, DoorTools, UndoButton } from './door_panels.tsx';
import type { DoorVerdict, ToldVerdict } from './door_verdict.ts';
import { KeyBurst } from './keyboard_scanner.ts';
import { CameraSession, cameraFailureText, initCameraController, scanCamera } from './scan_camera.ts';
import {
  type CodeSteps,
  captureTicket,
  newScanIdentity,
  type ScanIdentity,
  type ScanMethod,
  submitCode,
  submitGuest,
} from './scan_capture.ts';
import { signalVerdict } from './verdict_signals.ts';

const REFUSAL_MS = 3000;

/**
 * A handle on the page whose host shows nothing and keeps what the last bar said: in door mode the
 * verdict screen says it, and a bar beside it would be a second verdict.
 */
function tellingHandle(page: ViewHandle): { handle: ViewHandle; told(): ToldVerdict | undefined } {
  let told: ToldVerdict | undefined;
  const host: MessageHost = {
    show(bar) {
      told = bar.said;
      return { close() {}, closed: Promise.resolve() };
    },
    hideCurrent() {},
    hideAll() {},
  };
  return {
    handle: {
      get mounted() {
        return page.mounted;
      },
      host,
    },
    told: () => told,
  };
}

/** A code's steps from its checks to its verdict, wired to this page and its controller, in the mode of now. */
function codeSteps(door: DoorController, page: ViewHandle): CodeSteps {
  const doorMode = door.home.doorMode;
  const telling = doorMode ? tellingHandle(page) : undefined;
  const context = telling?.handle ?? page;
  return {
    eventTrackingId: () => door.home.selectedEvent?.trackingId,
    userId: () => find(BoxService).getItem('userId'),
    showRefusal: (message) => {
      if (context.mounted) showPlainSnackBar(context, message, { background: red[500], durationMs: REFUSAL_MS });
    },
    scanTicket: (body) => door.scanTicketVerdict(context, body),
    verdict: (verdict) => {
      // The sheet or screen is this guest's verdict: a bar left from the guest before must not stay beside it.
      if (doorMode || verdict.kind === 'accepted') page.host?.hideAll();
      door.showVerdict(verdict, telling?.told());
      const kind = doorMode && verdict.serverFault ? 'unverified' : verdict.kind;
      if (page.mounted) signalVerdict(kind, door.home.soundAndVibration, doorMode);
    },
    log: (line) => console.log(line),
  };
}

/** The steps of one press of "Scanner", wired to this page's camera, analyser and controller. */
function captureOnce(door: DoorController, analyser: BarcodeAnalyser, context: ViewHandle): Promise<void> {
  return captureTicket({
    ...codeSteps(door, context),
    takePicture: () => {
      const controller = scanCamera.controller;
      if (!controller) return Promise.reject(new Error('no camera controller'));
      return controller.takePicture();
    },
    analyzeImage: (path) => analyser.analyzeImage(path),
  });
}

/** One code at a time, in the order they came, whatever brought them: a press, the camera, a keyboard scanner. */
function useCodeQueue(): (job: () => Promise<void>) => Promise<void> {
  const tail = useRef<Promise<void>>(Promise.resolve());
  return useCallback((job: () => Promise<void>) => {
    const run = tail.current.then(job).catch((error: unknown) => {
      // A bar that cannot be shown must not become an unhandled rejection; the page stays ready.
      console.log(String(error));
    });
    tail.current = run;
    return run;
  }, []);
}

/** Is the key typed into a field, where a person types on purpose? */
function inField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null)
  );
}

/** A keyboard scanner's codes, heard on the whole page: nothing needs the focus for them. */
function useKeyboardScanner(onCode: (text: string) => void): void {
  useEffect(() => {
    const burst = new KeyBurst();
    const listener = (event: KeyboardEvent) => {
      if (inField(event.target)) return;
      const code = burst.key(event.key, event.timeStamp);
      if (code === null) return;
      // The scanner's Enter must not also press whatever button has the focus.
      event.preventDefault();
      onCode(code);
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [onCode]);
}

/** The page of "/scan": the live camera, "Scanner", and the verdict of each ticket. */
export const ScanScreen = observer(function ScanScreen({ scannerController }: { scannerController: BarcodeAnalyser }) {
  const door = doorOf(find(HomeController));
  // At a door only the latest verdict is true: each bar replaces the one on screen at once.
  const context = useViewHandle({ replacingBars: true });
  const [session] = useState(() => new CameraSession());
  const capturing = useRef(false);
  const enqueue = useCodeQueue();

  // Before the first paint, so that the page never shows the last visit's camera or failure.
  useLayoutEffect(() => {
    door.openScanPage();
    void initCameraController(door, session);
    return () => {
      session.close();
      door.closeScanPage();
    };
  }, [door, session]);
  // The phone must not lock itself between two guests.
  useScreenWakeLock(true);

  const scan = useCallback(async () => {
    // One press, one attempt: presses during a capture are ignored rather than sending twice.
    if (capturing.current) return;
    capturing.current = true;
    // The bars up or waiting speak of the guest before: from this press on they would mislead.
    context.host?.hideAll();
    // Tones may play only once a press has let the page make sound.
    if (door.home.soundAndVibration) warmUpTones();
    try {
      await enqueue(() => captureOnce(door, scannerController, context));
    } finally {
      capturing.current = false;
    }
  }, [door, scannerController, context, enqueue]);

  /** A verdict asked for without a press: a code read by the camera in door mode or typed by a scanner, or a guest let in by name. */
  const decideWithoutPress = useCallback(
    (method: ScanMethod, decide: (steps: CodeSteps, identity: ScanIdentity) => Promise<void>) =>
      enqueue(async () => {
        const identity = newScanIdentity(new Date(), method);
        // As a press does: what is on screen speaks of the guest before.
        context.host?.hideAll();
        door.isScanSuccess = false;
        await decide(codeSteps(door, context), identity);
      }),
    [door, context, enqueue],
  );
  const submit = useCallback(
    (text: string, method: ScanMethod) =>
      decideWithoutPress(method, (steps, identity) => submitCode(steps, text, identity)),
    [decideWithoutPress],
  );
  const typed = useCallback((text: string) => void submit(text, 'keyboard'), [submit]);
  useKeyboardScanner(typed);
  const admit = useCallback(
    (guest: Guest) =>
      void decideWithoutPress('manual', (steps, identity) => submitGuest(steps, guest.guestTrackingId, identity)),
    [decideWithoutPress],
  );
  const undo = useCallback(
    (target: UndoTarget, reason: UndoReason) => void door.undoEntry(context, target, reason),
    [door, context],
  );

  if (door.isCameraLoading)
    return (
      <Centred>
        <CircularProgress aria-label="Ouverture de la caméra" />
      </Centred>
    );
  if (scanCamera.failure) {
    return (
      <CameraFailure
        text={cameraFailureText(scanCamera.failure)}
        onRetry={() => void initCameraController(door, session)}
      />
    );
  }

  // The flags of a scan are read by the two parts they change, so that a send or a verdict
  // renders those parts alone and not the preview and close control around them.
  return (
    <div
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}
      onPointerDown={() => {
        // Door mode has no press: any touch on the page lets the verdicts' tones play.
        if (door.home.soundAndVibration) warmUpTones();
      }}
    >
      <OfflineLine />
      <DoorLines door={door} />
      <DoubleEntries door={door} />
      <DoorTools door={door} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <LivePreview />
        <ScanCounter door={door} />
        <TorchButton />
        <CloseControl label="Fermer le scanner" />
        <DoorModeSwitch
          labelColor="#fff"
          style={{
            position: 'absolute',
            top: defaultPadding() * 4 + 44,
            left: defaultPadding(),
            margin: 0,
            paddingRight: 12,
            borderRadius: 5,
            background: 'rgba(0, 0, 0, 0.6)',
          }}
        />
        <PressSheets door={door} />
      </div>
      <ScanButton door={door} onScan={scan} />
      <PressFlash door={door} />
      <DoorReading door={door} onCode={submit} />
      <DoorVerdictScreen door={door} />
      <DoorPanels door={door} onAdmit={admit} onUndo={undo} />
    </div>
  );
});

/** The press's sheets, in press mode only: in door mode the verdict fills the screen. */
const PressSheets = observer(function PressSheets({ door }: { door: DoorController }) {
  return door.home.doorMode ? null : <ScanSheets door={door} />;
});

const PressFlash = observer(function PressFlash({ door }: { door: DoorController }) {
  return door.home.doorMode ? null : <VerdictFlash door={door} />;
});

/**
 * Door mode's reading: frame after frame of the open camera, each code gives its verdict once while in
 * view and for a while after. Frames are read one at a time, and the next after a code's verdict.
 */
const DoorReading = observer(function DoorReading({
  door,
  onCode,
}: {
  door: DoorController;
  onCode: (text: string, method: ScanMethod) => Promise<void>;
}) {
  const controller = door.home.doorMode ? scanCamera.controller : null;
  useEffect(() => {
    if (!controller) return;
    const gate = new CodeGate();
    const reader = new FrameReader(controller, async ({ text, at }) => {
      if (text === null || !gate.admit(text, at)) return;
      await onCode(text, 'camera');
      gate.hold(text, performance.now());
    });
    reader.start();
    return () => reader.stop();
  }, [controller, onCode]);
  return null;
});

/**
 * White or black on each verdict's colour, every pair at least 4.5:1: green 5.1, amber 11, red 5.6, grey 7.2.
 */
const DOOR_COLOURS: Record<VerdictKind, { background: string; color: string }> = {
  accepted: { background: green[800], color: '#fff' },
  alreadyScanned: { background: amber[500], color: '#000' },
  refused: { background: red[800], color: '#fff' },
  unverified: { background: blueGrey[700], color: '#fff' },
};

/** Door mode's verdict over the whole page, until the next code or a tap. */
const DoorVerdictScreen = observer(function DoorVerdictScreen({ door }: { door: DoorController }) {
  const verdict = door.doorVerdict;
  if (!verdict || !door.home.doorMode) return null;
  // A new element for each verdict: assistive technology announces it, and no frame mixes two guests.
  const undo = verdict.undo;
  return (
    <DoorVerdictView
      key={verdict.id}
      verdict={verdict}
      onDismiss={() => door.dismissDoorVerdict()}
      onUndo={undo && (() => door.askUndo(undo))}
    />
  );
});

function DoorVerdictView({
  verdict,
  onDismiss,
  onUndo,
}: {
  verdict: DoorVerdict;
  onDismiss: () => void;
  onUndo: (() => void) | undefined;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  const { background, color } = DOOR_COLOURS[verdict.shade];
  const gap = defaultPadding();
  const line = { margin: 0, fontSize: 26, lineHeight: 1.25, overflowWrap: 'anywhere' } as const;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap clears the screen; the next code or scan replaces it anyway.
    <div
      ref={ref}
      role="alert"
      tabIndex={-1}
      data-testid="door-verdict"
      data-verdict={verdict.shade}
      onClick={onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1300,
        boxSizing: 'border-box',
        padding: gap * 2,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap,
        textAlign: 'center',
        background,
        color,
        outline: 'none',
        fontFamily: $styles.textStyles.body.fontFamily,
      }}
    >
      <p data-testid="door-verdict-title" style={{ ...line, fontSize: 38, fontWeight: 700, lineHeight: 1.15 }}>
        {verdict.title}
      </p>
      {verdict.name && (
        <p data-testid="door-verdict-name" style={{ ...line, fontSize: 30, fontWeight: 700 }}>
          {verdict.name}
        </p>
      )}
      {verdict.lines.map((text) => (
        <p key={text} data-testid="door-verdict-line" style={line}>
          {text}
        </p>
      ))}
      {onUndo && <UndoButton light onPress={onUndo} />}
    </div>
  );
}

const LivePreview = observer(function LivePreview() {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <CameraPreview controller={scanCamera.controller} />
    </div>
  );
});

/** The sending sheet while the request runs, then the accepted-ticket sheet until "Fermer". */
const ScanSheets = observer(function ScanSheets({ door }: { door: DoorController }) {
  // Shown in a render of its own, once the press's request has left: shown first, it held the request
  // back by a render and a layout. It goes at once when the verdict comes. It waits built and hidden
  // meanwhile: built once the request had left, its render and forced layout held the answer back.
  const sending = useDeferredValue(door.isScanLoading) && door.isScanLoading;
  const shown = door.isScanSuccess;
  // The next accepted ticket's sheet waits built and hidden, so that its verdict only has to show it:
  // building it once the answer had come held the verdict back. Each ticket has a sheet of its own,
  // since the number of tickets accepted goes up as the sheet is shown.
  const sheet = shown ? door.acceptedOnPage : door.acceptedOnPage + 1;
  return (
    <>
      <SendingSheet shown={sending} />
      <AcceptedSheet
        key={sheet}
        door={door}
        shown={shown}
        guestName={door.acceptedDetails.guestName}
        offline={door.acceptedDetails.offline === true}
        undoable={door.acceptedDetails.undo !== undefined}
      />
    </>
  );
});

/**
 * "Scanner", only while no scan is being sent or shown. The button stays built and is only hidden
 * meanwhile: a verdict clears the busy flag just before it shows its sheet, and building the button
 * again for that instant was work on the way to the verdict.
 */
const ScanButton = observer(function ScanButton({ door, onScan }: { door: DoorController; onScan: () => void }) {
  const shown = !door.isScanLoading && !door.isScanSuccess && !door.home.doorMode;
  const button = useMemo(() => <CommonButton text="Scanner" isLoading={false} onPressed={onScan} />, [onScan]);
  // A refusal's bar must not hide "Scanner": the next guest is already waiting.
  const snackbarClearance = useBarClearance();
  return (
    <div
      ref={snackbarClearance}
      style={{ padding: defaultPadding(), flexShrink: 0, display: shown ? 'flex' : 'none', justifyContent: 'center' }}
    >
      {button}
    </div>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff' }}
    >
      {children}
    </div>
  );
}

/**
 * A sheet fixed at the bottom of the picture: it cannot be dragged and does not scroll. Bars stay above
 * it, so that none lies over its "Fermer". Hidden, it is out of the layout, unnamed and leaves bars
 * their room.
 */
function BottomSheet({
  heightShare,
  label,
  hidden = false,
  children,
}: {
  heightShare: number;
  label: string;
  hidden?: boolean;
  children: ReactNode;
}) {
  const snackbarClearance = useBarClearance();
  return (
    <section
      ref={snackbarClearance}
      aria-label={hidden ? undefined : label}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${heightShare * 100}%`,
        background: '#fff',
        overflow: 'hidden',
        ...(hidden ? { display: 'none' } : {}),
      }}
    >
      {children}
    </section>
  );
}

// A ring drawn ten half-strokes outside its box: a 36 px spinner with a 4 px stroke spans 76 px.
const RING_SIZE = 36 + 10 * 4;
const RING_STROKE = 4;

function SendingSheet({ shown }: { shown: boolean }) {
  const height = currentLayout().height / 10;
  const ring = useMemo(
    () => (
      <div style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}>
        {/* The track is a plain circle: a second progress component costs a render on every send. */}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: `${RING_STROKE}px solid ${$styles.colors.yellow}`,
          }}
        />
        <CircularProgress
          size={RING_SIZE}
          thickness={(RING_STROKE * 44) / RING_SIZE}
          aria-label="Envoi en cours"
          color="inherit"
          style={{ position: 'absolute', inset: 0, color: $styles.colors.primary }}
        />
      </div>
    ),
    [],
  );
  return (
    <BottomSheet heightShare={0.25} label="Envoi du ticket" hidden={!shown}>
      <div style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
        {ring}
      </div>
    </BottomSheet>
  );
}

/**
 * The accepted-ticket sheet, built before its verdict and hidden until it is shown: its picture and buttons
 * are made once, and showing it only names it and writes the verdict's lines.
 */
function AcceptedSheet({
  door,
  shown,
  guestName,
  offline,
  undoable,
}: {
  door: DoorController;
  shown: boolean;
  guestName: string | undefined;
  offline: boolean;
  undoable: boolean;
}) {
  const gap = defaultPadding();
  const fixed = useMemo(() => {
    const close = () => (door.isScanSuccess = false);
    // The entry is read at the press: the sheet is built before the verdict that made it.
    const undo = () => {
      const target = door.acceptedDetails.undo;
      if (target) door.askUndo(target);
    };
    return {
      picture: <CustomImageView imagePath={ImageConstant.ok} height={100} placeHolder={placeholderImage} />,
      close: <CommonButton text="Fermer" isLoading={false} onPressed={close} />,
      undo: <UndoButton onPress={undo} />,
    };
  }, [door]);
  return (
    <BottomSheet heightShare={0.35} label="Ticket accepté" hidden={!shown}>
      <div style={{ padding: gap, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {fixed.picture}
        <div style={{ height: gap }} />
        {/* The verdict is what the agent waits for: a screen reader says it as soon as it is shown. */}
        <div role="status" style={{ textAlign: 'center' }}>
          {shown && <p style={{ ...$styles.textStyles.title2Bold, margin: 0 }}>{ACCEPTED}</p>}
          {shown && guestName && (
            <p data-testid="accepted-guest" style={{ ...$styles.textStyles.body, margin: 0, overflowWrap: 'anywhere' }}>
              {guestName}
            </p>
          )}
          {shown && offline && (
            <p data-testid="decided-on-device" style={{ ...$styles.textStyles.body, margin: 0 }}>
              {DECIDED_ON_DEVICE}
            </p>
          )}
        </div>
        <div style={{ height: gap }} />
        {fixed.close}
      </div>
      {/* Built with the sheet and left out of the layout when the entry cannot be undone. */}
      <div style={{ position: 'absolute', top: gap, right: gap, ...(undoable ? {} : { display: 'none' }) }}>
        {fixed.undo}
      </div>
    </BottomSheet>
  );
}

/**
 * The door's state beside the camera: the list kept on the phone, the event's count across doors, and the
 * scans that wait to be sent. Each line is a status with a name of its own, whatever its figures.
 */
const DoorLines = observer(function DoorLines({ door }: { door: DoorController }) {
  const list = door.guestList;
  const entered = door.entered;
  const pending = door.pendingCount;
  if (!list?.offline && !entered && pending === 0) return null;
  const line = { margin: 0, ...$styles.textStyles.body, fontSize: 13, lineHeight: '18px' } as const;
  return (
    <div
      style={{
        flexShrink: 0,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        columnGap: 12,
        padding: `4px ${defaultPadding()}px`,
        background: '#fff',
        color: $styles.colors.dark,
      }}
    >
      {list?.offline && (
        <p role="status" aria-label="Liste hors ligne" data-testid="offline-list" style={line}>
          {listLine(list.guests.length, list.generatedAt)}
        </p>
      )}
      {entered && (
        <p role="status" aria-label="Entrés" data-testid="entered-count" style={{ ...line, fontWeight: 700 }}>
          {entered.checkedIn} / {entered.total} entrés
        </p>
      )}
      {pending > 0 && (
        <p
          role="status"
          aria-label="Scans en attente"
          data-testid="pending-scans"
          style={{ ...line, width: '100%', color: amber[900], fontWeight: 700 }}
        >
          {pendingLine(pending)}
        </p>
      )}
    </div>
  );
});

/** The double entries a sync found: told until the staffer has read them, on this opening or the next. */
const DoubleEntries = observer(function DoubleEntries({ door }: { door: DoorController }) {
  const lines = [...door.doubleEntries.map(doubleEntryLine), ...door.undoRefusals];
  if (lines.length === 0) return null;
  const gap = defaultPadding();
  return (
    <section
      role="alert"
      aria-label="Doubles entrées"
      data-testid="double-entries"
      style={{
        flexShrink: 0,
        maxHeight: '30%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'flex-start',
        gap,
        padding: `6px ${gap}px`,
        background: amber[100],
        color: $styles.colors.dark,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {lines.map((text, i) => (
          // The same guest may come twice; the list only ever grows or empties.
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own.
          <p key={i} style={{ ...$styles.textStyles.bodyBold, margin: 0, overflowWrap: 'anywhere' }}>
            {text}
          </p>
        ))}
      </div>
      <button
        type="button"
        onClick={() => {
          door.dismissDoubleEntries();
          door.dismissUndoRefusals();
        }}
        style={{
          flexShrink: 0,
          border: 0,
          borderRadius: 5,
          padding: '4px 10px',
          background: $styles.colors.primary,
          color: '#fff',
          cursor: 'pointer',
          ...$styles.textStyles.bodyBold,
        }}
      >
        OK
      </button>
    </section>
  );
});

/** "N validé(s)": the tickets accepted since the page opened. */
const ScanCounter = observer(function ScanCounter({ door }: { door: DoorController }) {
  const gap = defaultPadding();
  const count = door.acceptedOnPage;
  return (
    <output
      aria-live="polite"
      data-testid="scan-counter"
      style={{
        position: 'absolute',
        top: gap * 4,
        left: gap,
        padding: '6px 10px',
        borderRadius: 5,
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        ...$styles.textStyles.bodyBold,
      }}
    >
      {count} {count > 1 ? 'validés' : 'validé'}
    </output>
  );
});

/** The torch switch of the page's camera, only for a camera that has one. */
const TorchButton = observer(function TorchButton() {
  const controller = scanCamera.controller;
  return controller ? <TorchSwitch controller={controller} /> : null;
});

function TorchSwitch({ controller }: { controller: CameraController }) {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const torch = useSyncExternalStore(subscribe, () =>
    controller.torchAvailable ? (controller.torchOn ? 'on' : 'off') : 'none',
  );
  if (torch === 'none') return null;
  const gap = defaultPadding();
  const toggle = () => {
    controller.setTorch(torch !== 'on').catch((error: unknown) => console.log(String(error)));
  };
  return (
    <button
      type="button"
      aria-label="Lampe"
      aria-pressed={torch === 'on'}
      onClick={toggle}
      style={{
        position: 'absolute',
        // Left of the close control, the same size.
        top: gap * 4,
        right: gap + 34 + gap,
        padding: 5,
        border: 0,
        borderRadius: 5,
        background: torch === 'on' ? $styles.colors.yellow : $styles.colors.primary,
        color: torch === 'on' ? $styles.colors.primary : '#fff',
        display: 'flex',
        cursor: 'pointer',
      }}
    >
      {torch === 'on' ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
    </button>
  );
}

const FLASH_COLOURS: Record<VerdictKind, string> = {
  accepted: green[500],
  alreadyScanned: amber[600],
  refused: red[500],
  unverified: blueGrey[500],
};

/** Half a second of the verdict's colour over the whole screen, through which touches pass. */
const VerdictFlash = observer(function VerdictFlash({ door }: { door: DoorController }) {
  const verdict = door.lastVerdict;
  if (!verdict) return null;
  return (
    <div
      key={verdict.id}
      aria-hidden
      data-testid="verdict-flash"
      data-verdict={verdict.kind}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        pointerEvents: 'none',
        background: FLASH_COLOURS[verdict.kind],
        animation: 'verdict-flash 500ms ease-out forwards',
      }}
    >
      <style>{'@keyframes verdict-flash { from { opacity: 0.45; } to { opacity: 0; visibility: hidden; } }'}</style>
    </div>
  );
});

function CameraFailure({ text, onRetry }: { text: { title: string; advice: string }; onRetry: () => void }) {
  const gap = defaultPadding();
  const { textStyles, colors } = $styles;
  return (
    <div
      role="alert"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: gap,
        background: '#fff',
      }}
    >
      <CloseControl label="Fermer le scanner" />
      <p style={{ ...textStyles.title2Bold, margin: 0, textAlign: 'center' }}>{text.title}</p>
      <div style={{ height: gap }} />
      <p style={{ ...textStyles.body, color: colors.secondary, margin: 0, textAlign: 'center' }}>{text.advice}</p>
      <div style={{ height: gap * 2 }} />
      <CommonButton text="Réessayer" isLoading={false} onPressed={onRetry} />
    </div>
  );
}
