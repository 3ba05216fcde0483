import type { CSSProperties } from 'react';
import { documentIcon } from '../constants/image_constant.ts';
import { Chunk } from '../platform/chunk.ts';
import { LazyView } from '../platform/lazy_view.tsx';
import { box, type CustomImageViewProps } from './image_types.ts';

const networkImages = new Chunk(() => import('./network_image.tsx'));
const networkImage = new Chunk(async () => (await networkImages.preload()).NetworkImage);
const streamedImage = new Chunk(async () => (await networkImages.preload()).StreamedImage);

/** Fetches the network pictures' code ahead of the first page that shows one. */
export function prefetchNetworkImages(): Promise<unknown> {
  return Promise.all([networkImage.preload(), streamedImage.preload()]);
}

/** Kinds of picture source, told apart by the form of the path. */
export enum ImageType {
  svg = 'svg',
  png = 'png',
  network = 'network',
  networkBold = 'networkBold',
  file = 'file',
  camera = 'camera',
}

/** The kind of picture a path names; the first matching rule wins, all case-sensitive. */
export function imageType(path: string): ImageType {
  if (path.startsWith('blob:http')) return ImageType.networkBold;
  if (path.startsWith('http')) return ImageType.network;
  if (path.endsWith('.svg')) return ImageType.svg;
  if (path.startsWith('file://')) return ImageType.file;
  if (path.startsWith('/data/user/')) return ImageType.camera;
  return ImageType.png;
}

/** Shows a picture given only by its path: an asset, a URL, a file or a camera capture. */
export function CustomImageView({ imagePath, height, width, fit, placeHolder }: CustomImageViewProps) {
  if (imagePath.length >= 3 && imagePath.endsWith('pdf')) {
    return <img src={documentIcon} alt="" style={{ ...box(width, height), objectFit: 'cover' }} />;
  }
  console.log(`TYPE IMAGE ${imagePath}`);
  const cover: CSSProperties = { ...box(width, height), objectFit: 'cover' };
  // A network picture's place, kept while its code is on its way (or could not come).
  const space = <div style={box(width, height)} />;
  switch (imageType(imagePath)) {
    case ImageType.svg:
      return (
        <div style={box(width, height)}>
          <img src={imagePath} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
        </div>
      );
    case ImageType.network:
      return (
        <LazyView
          key={imagePath}
          chunk={networkImage}
          props={{ url: imagePath, width, height, fit, placeHolder }}
          fallback={space}
          failed={space}
        />
      );
    case ImageType.networkBold:
      return (
        <LazyView chunk={streamedImage} props={{ url: imagePath, width, height }} fallback={space} failed={space} />
      );
    case ImageType.camera:
      // An element, not a CSS url(): no character of the path can leave its attribute.
      return <img src={imagePath} alt="" style={{ ...cover, objectPosition: 'center', borderRadius: 4 }} />;
    default:
      // Bitmap assets and local files; a "file://" prefix is kept as it is.
      return <img src={imagePath} alt="" style={cover} />;
  }
}
