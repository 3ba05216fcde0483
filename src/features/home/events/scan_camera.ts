// The scan screen's camera: one process-wide slot for the latest controller, starts that never
// overlap, and the camera turned off when its page goes.
import { observable, observableRef, runInAction } from 'mobx';
import {
  availableCameras,
  CameraController,
  CameraException,
  ResolutionPreset,
} from '../../../platform/camera/index.ts';
import { isInstalledApp } from '../../../platform/device.ts';

/** The flag the start drives; `HomeController` holds it so that it outlives the page. */
export interface CameraLoadingFlag {
  isCameraLoading: boolean;
}

/** One page's share of the camera: whether the page is still shown, and the controller it started. */
export class CameraSession {
  mounted = true;
  controller: CameraController | null = null;

  /** The page is going: its camera goes off, now or as soon as its start has opened it. */
  close(): void {
    this.mounted = false;
    this.controller?.dispose();
  }
}

export const scanCamera = observable(
  {
    /** The controller the page created most recently; set before it has finished opening. */
    controller: null as CameraController | null,
    /** Why the latest start failed, for the page to say so. */
    failure: null as CameraException | null,
  },
  { controller: observableRef, failure: observableRef },
);

let latestStart = 0;
let previous: Promise<void> = Promise.resolve();

function replaceController(next: CameraController): void {
  const older = scanCamera.controller;
  runInAction(() => {
    scanCamera.controller = next;
  });
  // The replaced camera would otherwise stay on until the tab closes.
  older?.dispose();
}

/**
 * Starts the camera for a page. The spinner flag goes up at once; the start waits for any earlier
 * one to end, so two never open the camera together. A page gone meanwhile gets no camera.
 */
export function initCameraController(flag: CameraLoadingFlag, owner: CameraSession): Promise<void> {
  flag.isCameraLoading = true;
  const start = ++latestStart;
  runInAction(() => {
    scanCamera.failure = null;
  });
  const run = previous.then(() => startCamera(flag, owner, start));
  previous = run.catch(() => {});
  return run;
}

async function startCamera(flag: CameraLoadingFlag, owner: CameraSession, start: number): Promise<void> {
  const isLatest = () => start === latestStart;
  try {
    const [camera] = await availableCameras();
    if (!camera) throw new CameraException('noCamera', 'no camera on this device');
    const controller = new CameraController(camera, ResolutionPreset.high, { enableAudio: false });
    replaceController(controller);
    owner.controller = controller;
    // A page left while the cameras were listed never turns the camera on.
    if (owner.mounted) await controller.initialize();
    if (!owner.mounted) controller.dispose();
    if (isLatest()) flag.isCameraLoading = false;
    console.log('okok*************************');
  } catch (error) {
    console.log(String(error));
    // Only the latest start speaks for the page on screen.
    if (!isLatest()) return;
    flag.isCameraLoading = false;
    const failure = error instanceof CameraException ? error : new CameraException('cameraFailed', String(error));
    if (!owner.mounted || failure.code === 'cameraDisposed') return;
    runInAction(() => {
      scanCamera.failure = failure;
    });
  }
}

/**
 * What the page says when the camera cannot be used: what happened, then how to allow it, where the
 * app runs: an installed app has no address bar, its camera right is in the phone's settings.
 */
export function cameraFailureText(
  failure: CameraException,
  installed: boolean = isInstalledApp(),
): { title: string; advice: string } {
  const retry = 'puis touchez « Réessayer ».';
  switch (failure.code) {
    case 'cameraAccessDenied':
      return {
        title: "L'accès à la caméra a été refusé.",
        advice: installed
          ? `Autorisez la caméra dans les réglages du téléphone, pour le navigateur qui a installé l'application, ${retry}`
          : `Autorisez la caméra dans les réglages du site (l'icône à gauche de l'adresse), ${retry}`,
      };
    case 'noCamera':
      return {
        title: "Aucune caméra n'a été trouvée sur cet appareil.",
        advice: `Branchez ou activez une caméra, ${retry}`,
      };
    case 'cameraBusy':
      return {
        title: 'La caméra est déjà utilisée par une autre application.',
        advice: `Fermez l'application ou l'onglet qui l'utilise, ${retry}`,
      };
    case 'cameraUnavailable':
      return {
        title: 'Ce navigateur ne donne pas accès à la caméra sur cette page.',
        advice: `Ouvrez l'application à son adresse https:// dans un navigateur récent, ${retry}`,
      };
    default:
      return {
        title: "La caméra n'a pas pu être ouverte.",
        advice: `Vérifiez que la caméra est autorisée pour ce site dans les réglages du navigateur, ${retry}`,
      };
  }
}
