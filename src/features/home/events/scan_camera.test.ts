import { describe, expect, it } from 'vitest';
import { CameraException } from '../../../platform/camera/index.ts';
import { cameraFailureText } from './scan_camera.ts';

describe('the camera refusal help', () => {
  // An installed app has no address bar to point at; a tab has no phone setting of its own.
  it.each([
    [true, /réglages du téléphone/, /adresse/],
    [false, /l'adresse/, /téléphone/],
  ])('installed %s: points where the right is given', (installed, says, never) => {
    const { title, advice } = cameraFailureText(new CameraException('cameraAccessDenied', 'denied'), installed);
    expect(title).toBe("L'accès à la caméra a été refusé.");
    expect(advice).toMatch(says);
    expect(advice).not.toMatch(never);
    expect(advice).toMatch(/« Réessayer »\.$/);
  });
});
