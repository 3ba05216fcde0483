import { CameraException, cameraExceptionFrom } from './camera_exception.ts';

export type CameraLensDirection = 'back' | 'front' | 'external';

/** One camera of the device, as `availableCameras` lists it. */
export type CameraDescription = {
  readonly deviceId: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
};

const BACK_LABEL = /\b(back|rear|environment|world)\b|arri[eè]re/i;
const FRONT_LABEL = /\b(front|user|face|selfie)\b|avant/i;

/** The lens direction from the track capabilities when the browser gives them, otherwise from the label. */
export function lensDirectionOf(facingModes: readonly string[], label: string): CameraLensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  if (FRONT_LABEL.test(label)) return 'front';
  return 'external';
}

const ORDER: Record<CameraLensDirection, number> = { back: 0, front: 1, external: 2 };

/** Back cameras first, as a phone lists them; the browser's order is kept within each kind. */
export function sortCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  return cameras
    .map((camera, index) => ({ camera, index }))
    .sort((a, b) => ORDER[a.camera.lensDirection] - ORDER[b.camera.lensDirection] || a.index - b.index)
    .map(({ camera }) => camera);
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) {
    throw new CameraException('cameraUnavailable', 'this page has no camera access (it needs HTTPS)');
  }
  return devices;
}

function facingModesOf(device: MediaDeviceInfo): string[] {
  // InputDeviceInfo.getCapabilities is missing in some browsers and empty before permission.
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  return capabilities?.facingMode ?? [];
}

async function videoInputs(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

/**
 * The device's cameras, back-facing first. Before the camera permission is granted browsers hide
 * ids and labels, so this asks for the camera once (and closes it at once) when it must.
 * Fails with a `CameraException` when there is no camera or access is refused.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  try {
    const devices = mediaDevices();
    let inputs = await videoInputs(devices);
    if (inputs.length === 0 || inputs.some((device) => device.deviceId === '' || device.label === '')) {
      const probe = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      for (const track of probe.getTracks()) track.stop();
      inputs = await videoInputs(devices);
    }
    if (inputs.length === 0) throw new CameraException('noCamera', 'no camera on this device');
    return sortCameras(
      inputs.map((device, index) => ({
        deviceId: device.deviceId,
        name: device.label || `camera ${index}`,
        lensDirection: lensDirectionOf(facingModesOf(device), device.label),
      })),
    );
  } catch (error) {
    throw cameraExceptionFrom(error);
  }
}
