import { CircularProgress } from '@mui/material';
import { red } from '@mui/material/colors';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CloseControl } from '../../../commons/close_control.tsx';
import { CommonButton } from '../../../commons/common_button.tsx';
import { CustomImageView } from '../../../commons/custom_image_view.tsx';
import { useBarClearance } from '../../../commons/snackbars/bar_clearance.ts';
import { showPlainSnackBar } from '../../../commons/snackbars/show_snackbar.tsx';
import { ImageConstant, placeholderImage } from '../../../constants/image_constant.ts';
import type { BarcodeAnalyser } from '../../../platform/barcode_analyser/index.ts';
import { CameraPreview } from '../../../platform/camera/index.ts';
import { find } from '../../../platform/registry.ts';
import { currentLayout } from '../../../platform/responsive_size.ts';
import { useViewHandle, type ViewHandle } from '../../../platform/view_handle.ts';
import { BoxService } from '../../../service/box_service.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { HomeController } from '../home_controller.ts';
import { CameraSession, cameraFailureText, initCameraController, scanCamera } from './scan_camera.ts';
import { captureTicket } from './scan_capture.ts';

const REFUSAL_MS = 3000;

/** The steps of one press of "Scanner", wired to this page's camera, analyser and controller. */
function captureOnce(home: HomeController, analyser: BarcodeAnalyser, context: ViewHandle): Promise<void> {
  return captureTicket({
    takePicture: () => {
      const controller = scanCamera.controller;
      if (!controller) return Promise.reject(new Error('no camera controller'));
      return controller.takePicture();
    },
    analyzeImage: (path) => analyser.analyzeImage(path),
    eventTrackingId: () => home.selectedEvent.trackingId,
    userId: () => find(BoxService).getItem('userId'),
    showRefusal: (message) => {
      if (context.mounted) showPlainSnackBar(context, message, { background: red[500], durationMs: REFUSAL_MS });
    },
    scanTicket: (body) => home.scanTicket(context, body),
    accepted: () => {
      home.isScanSuccess = true;
    },
    log: (line) => console.log(line),
  });
}

/** The page of "/scan": the live camera, "Scanner", and the verdict of each ticket. */
export const ScanScreen = observer(function ScanScreen({ scannerController }: { scannerController: BarcodeAnalyser }) {
  const home = find(HomeController);
  const context = useViewHandle();
  const [session] = useState(() => new CameraSession());
  const capturing = useRef(false);

  // Before the first paint, so that the page never shows the last visit's camera or failure.
  useLayoutEffect(() => {
    void initCameraController(home, session);
    return () => session.close();
  }, [home, session]);

  const scan = useCallback(async () => {
    // One press, one attempt: presses during a capture are ignored rather than sending twice.
    if (capturing.current) return;
    capturing.current = true;
    try {
      await captureOnce(home, scannerController, context);
    } catch (error) {
      // A bar that cannot be shown must not become an unhandled rejection; the page stays ready.
      console.log(String(error));
    } finally {
      capturing.current = false;
    }
  }, [home, scannerController, context]);

  if (home.isCameraLoading)
    return (
      <Centred>
        <CircularProgress aria-label="Ouverture de la caméra" />
      </Centred>
    );
  if (scanCamera.failure) {
    return (
      <CameraFailure
        text={cameraFailureText(scanCamera.failure)}
        onRetry={() => void initCameraController(home, session)}
      />
    );
  }

  // The flags of a scan are read by the two parts they change, so that a send or a verdict
  // renders those parts alone and not the preview and close control around them.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <LivePreview />
        <CloseControl label="Fermer le scanner" />
        <ScanSheets home={home} />
      </div>
      <ScanButton home={home} onScan={scan} />
    </div>
  );
});

const LivePreview = observer(function LivePreview() {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <CameraPreview controller={scanCamera.controller} />
    </div>
  );
});

/** The sending sheet while the request runs, then the accepted-ticket sheet until "Fermer". */
const ScanSheets = observer(function ScanSheets({ home }: { home: HomeController }) {
  return (
    <>
      {home.isScanLoading && <SendingSheet />}
      {home.isScanSuccess && <AcceptedSheet onClose={() => (home.isScanSuccess = false)} />}
    </>
  );
});

/**
 * "Scanner", only while no scan is being sent or shown. The button stays built and is only hidden
 * meanwhile: a verdict clears the busy flag just before it shows its sheet, and building the button
 * again for that instant was work on the way to the verdict.
 */
const ScanButton = observer(function ScanButton({ home, onScan }: { home: HomeController; onScan: () => void }) {
  const shown = !home.isScanLoading && !home.isScanSuccess;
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

/** A sheet fixed at the bottom of the picture: it cannot be dragged and does not scroll. */
function BottomSheet({ heightShare, label, children }: { heightShare: number; label: string; children: ReactNode }) {
  return (
    <section
      aria-label={label}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${heightShare * 100}%`,
        background: '#fff',
        overflow: 'hidden',
      }}
    >
      {children}
    </section>
  );
}

// A ring drawn ten half-strokes outside its box: a 36 px spinner with a 4 px stroke spans 76 px.
const RING_SIZE = 36 + 10 * 4;
const RING_STROKE = 4;

function SendingSheet() {
  const height = currentLayout().height / 10;
  return (
    <BottomSheet heightShare={0.25} label="Envoi du ticket">
      <div style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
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
      </div>
    </BottomSheet>
  );
}

function AcceptedSheet({ onClose }: { onClose: () => void }) {
  const gap = defaultPadding();
  return (
    <BottomSheet heightShare={0.35} label="Ticket accepté">
      <div style={{ padding: gap, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CustomImageView imagePath={ImageConstant.ok} height={100} placeHolder={placeholderImage} />
        <div style={{ height: gap }} />
        {/* The verdict is what the agent waits for: a screen reader says it as soon as it is shown. */}
        <p role="status" style={{ ...$styles.textStyles.title2Bold, margin: 0, textAlign: 'center' }}>
          Ticket Validé avec succès
        </p>
        <div style={{ height: gap }} />
        <CommonButton text="Fermer" isLoading={false} onPressed={onClose} />
      </div>
    </BottomSheet>
  );
}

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
