/*
 * Pins down three rules of the camera code with tables of cases: which way a camera faces, the
 * order cameras are listed in, and the code a browser failure turns into. Descriptions are plain
 * objects and failures are built by hand, so no camera is opened.
 */
import { describe, expect, it } from 'vitest';
import { cameraExceptionFrom } from './camera_exception.ts';
import { type CameraDescription, lensDirectionOf, sortCameras } from './cameras.ts';

describe('lens direction', () => {
  // An empty mode list leaves the label to decide. `FaceTime HD Camera` stays external because the
  // front pattern takes `face` only as a whole word.
  it.each<[string[], string, string]>([
    [['environment'], 'camera2 0', 'back'],
    [['user'], 'Back camera', 'front'], // the capabilities win over the label
    [[], 'camera2 0, facing back', 'back'],
    [[], 'Caméra arrière', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'FaceTime HD Camera', 'external'],
    [[], '/tmp/ticket.y4m', 'external'],
  ])('%j and %s give %s', (facing, label, direction) => {
    expect(lensDirectionOf(facing, label)).toBe(direction);
  });
});

describe('camera order', () => {
  const camera = (deviceId: string, lensDirection: CameraDescription['lensDirection']) => ({
    deviceId,
    name: deviceId,
    lensDirection,
  });

  it('puts back cameras first and keeps the browser order within each kind', () => {
    // `wide` comes before `tele` here, so a sort that lost the browser's order among back cameras
    // would fail.
    const listed = [
      camera('usb', 'external'),
      camera('selfie', 'front'),
      camera('wide', 'back'),
      camera('tele', 'back'),
    ];
    expect(sortCameras(listed).map((c) => c.deviceId)).toEqual(['wide', 'tele', 'selfie', 'usb']);
  });
});

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'cameraAccessDenied'],
    ['SecurityError', 'cameraAccessDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'cameraBusy'],
    ['AbortError', 'cameraBusy'],
    ['TypeError', 'cameraFailed'],
  ])('%s is %s', (name, code) => {
    expect(cameraExceptionFrom(new DOMException('the browser said no', name)).code).toBe(code);
  });
});
