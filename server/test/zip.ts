/*
 * Unpacks a ZIP held in memory into a map from entry name to bytes, one entry at a time; a
 * repeated name keeps its last content.
 */
import yauzl from 'yauzl';

/** Every file of a ZIP by its name; rejects on anything yauzl finds wrong with the archive. */
export function readZip(archive: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no archive'));
      const files = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(files));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error(`cannot read ${entry.fileName}`));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // With `lazyEntries`, yauzl waits to be asked for each entry. Without this call
            // neither the next entry nor 'end' would come, and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
