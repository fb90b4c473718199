import { afterAll } from 'vitest';
import { tempDir } from './support.ts';

/** Folders for one test file's servers, made on demand and all removed after its last test. */
export function fileTempDirs(): (prefix: string) => string {
  const made: Array<{ remove(): void }> = [];
  afterAll(() => made.forEach((d) => d.remove()));
  return (prefix) => {
    const d = tempDir(prefix);
    made.push(d);
    return d.dir;
  };
}
