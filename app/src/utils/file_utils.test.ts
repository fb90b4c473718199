/*
 * Checks the extension lookup on file names and paths, including a dotted folder and a trailing
 * dot.
 */
import { expect, it } from 'vitest';
import { FileUtils } from './file_utils';

it.each([
  ['cropped-1.jpg', 'jpg'],
  ['/data/user/0/app/cache/IMG.2024.06.png', 'png'],
  ['no-dot', 'no-dot'],
  ['/tmp/pictures.d/photo', 'd/photo'],
  ['trailing.', ''],
])('getFileExtension(%j) is %j', (path, extension) => {
  expect(FileUtils.getFileExtension(path)).toBe(extension);
});
