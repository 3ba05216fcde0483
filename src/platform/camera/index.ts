export { CameraController, type CameraOptions, cameraConstraints, ResolutionPreset } from './camera_controller.ts';
export { type CameraErrorCode, CameraException } from './camera_exception.ts';
export { CameraPreview } from './camera_preview.tsx';
export { availableCameras, type CameraDescription, type CameraLensDirection } from './cameras.ts';
export { readStill, type Still } from './still_store.ts';
