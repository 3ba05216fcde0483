// Pictures from the network, with their loading indicators: a chunk of its own, as no first screen shows one.
import { CircularProgress, LinearProgress } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { type BoxFit, box, type CustomImageViewProps } from './image_types.ts';

/**
 * A picture through the network picture cache (the service worker keeps each one after its
 * first download): a thin bar while it loads, the placeholder when it fails.
 */
export function NetworkImage({
  url,
  width,
  height,
  fit,
  placeHolder,
}: {
  url: string;
  width: CustomImageViewProps['width'];
  height: CustomImageViewProps['height'];
  fit: BoxFit | undefined;
  placeHolder: string;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <img
        src={placeHolder}
        alt=""
        style={{ ...box(width, height), objectFit: 'cover', animation: 'image-fade-in 1s ease both' }}
      />
    );
  }
  return (
    <div style={{ ...box(width, height), position: 'relative' }}>
      {/* One rule for every picture: the renderer puts it in the page's head once. */}
      <style href="image-fade-in" precedence="low">
        {'@keyframes image-fade-in { from { opacity: 0; } to { opacity: 1; } }'}
      </style>
      {state === 'loading' && (
        <div style={{ position: 'absolute', width: 30, height: 30, display: 'flex', alignItems: 'center' }}>
          <LinearProgress
            sx={{
              width: '100%',
              backgroundColor: grey[100],
              '& .MuiLinearProgress-bar': { backgroundColor: grey[200] },
            }}
          />
        </div>
      )}
      <img
        src={url}
        alt=""
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectFit: fit,
          opacity: state === 'loaded' ? 1 : 0,
          transition: 'opacity 500ms ease',
        }}
      />
    </div>
  );
}

/** A picture fetched directly, without the cache, with its download progress. */
export function StreamedImage({
  url,
  width,
  height,
}: {
  url: string;
  width: CustomImageViewProps['width'];
  height: CustomImageViewProps['height'];
}) {
  const [progress, setProgress] = useState<number | null>(null);
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let made: string | null = null;
    setObjectUrl(null);
    setFailed(false);
    setProgress(null);
    streamPicture(url, (value) => !cancelled && setProgress(value))
      .then((blob) => {
        if (cancelled) return;
        made = URL.createObjectURL(blob);
        setObjectUrl(made);
      })
      .catch(() => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);

  if (objectUrl || failed) {
    // A failed download shows the browser's broken-picture rendering.
    return <img src={objectUrl ?? url} alt="" style={{ ...box(width, height), objectFit: 'cover' }} />;
  }
  return (
    <div style={{ ...box(width, height), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {progress === null ? (
        <CircularProgress aria-label="Chargement" />
      ) : (
        <CircularProgress variant="determinate" value={progress * 100} aria-label="Chargement" />
      )}
    </div>
  );
}

/** Downloads `url`, reporting received / expected bytes when the total is announced. */
async function streamPicture(url: string, onProgress: (fraction: number | null) => void): Promise<Blob> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`Picture download failed: ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(total > 0 ? Math.min(1, received / total) : null);
  }
  return new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
}
