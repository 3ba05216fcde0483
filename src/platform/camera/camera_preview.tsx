import { type CSSProperties, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { CameraController } from './camera_controller.ts';

const fill: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block', background: '#000' };

/** The live picture of `controller`, covering its box; black until the camera is open. */
export function CameraPreview({ controller }: { controller: CameraController | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stable subscribe: a new one at each render would unsubscribe and subscribe again every time.
  const subscribe = useCallback((listener: () => void) => controller?.subscribe(listener) ?? (() => {}), [controller]);
  const stream = useSyncExternalStore(subscribe, () => controller?.stream ?? null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => {});
  }, [stream]);
  return <video ref={ref} style={fill} playsInline muted autoPlay data-testid="camera-preview" />;
}
