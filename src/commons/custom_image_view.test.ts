/*
 * Checks the kind chosen for each form of path, including those where two rules could apply.
 */
import { describe, expect, it } from 'vitest';
import { ImageType, imageType } from './custom_image_view.tsx';

describe('imageType', () => {
  // A web address ending in .svg is still a network picture, as the prefix is tested before the
  // ending; 'HTTPS' in capitals matches no rule and falls through to png.
  it.each([
    ['blob:https://app.test/1f2e', ImageType.networkBold],
    ['blob:http://localhost/1f2e', ImageType.networkBold],
    ['https://cdn.test/logo.png', ImageType.network],
    ['https://cdn.test/logo.svg', ImageType.network],
    ['http://cdn.test/logo', ImageType.network],
    ['assets/images/logo.svg', ImageType.svg],
    ['file:///storage/photo.jpg', ImageType.file],
    ['/data/user/0/app/cache/still.jpg', ImageType.camera],
    ['/storage/emulated/0/photo.jpg', ImageType.png],
    ['assets/images/events.jpg', ImageType.png],
    ['HTTPS://cdn.test/logo.png', ImageType.png],
    ['', ImageType.png],
  ])('%j is %s', (path, kind) => {
    expect(imageType(path)).toBe(kind);
  });
});
