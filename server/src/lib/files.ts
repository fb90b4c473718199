import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `data` to `dir/name` so that readers see either no file or the whole
 * file: it goes to a hidden temporary file in the same folder (same file
 * system, so the rename is atomic), is flushed, and then renamed into place.
 */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array): Promise<void> {
  const temp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
  try {
    // Readable by the server's user only.
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path.join(dir, name));
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
