/** Why the camera could not be listed, opened or read; `code` is stable, `description` is for logs. */
export type CameraErrorCode =
  | 'cameraUnavailable' // no camera API on this page (insecure origin, old browser)
  | 'noCamera'
  | 'cameraAccessDenied'
  | 'cameraBusy' // the device exists but another program holds it
  | 'cameraFailed'
  | 'captureAlreadyActive'
  | 'cameraNotInitialized'
  | 'cameraDisposed';

export class CameraException extends Error {
  constructor(
    readonly code: CameraErrorCode,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}

/** Sorts a getUserMedia or enumerateDevices failure into one of our codes. */
export function cameraExceptionFrom(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException('cameraAccessDenied', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('noCamera', message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('cameraBusy', message);
    default:
      return new CameraException('cameraFailed', message);
  }
}
