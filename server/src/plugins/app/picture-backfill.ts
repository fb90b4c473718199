import { link, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pictures } from '@velmira/contract';
import sharp from 'sharp';
import type { Db } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { writeFileAtomic } from '../../lib/files.ts';
import { UPLOADS_PREFIX, WEBP_QUALITY, isUnsizedName } from './uploads.ts';
import { literalLimit } from '../../db/prepared.ts';

const PAGE = 200;

const isCode = (err: unknown, code: string) => (err as { code?: unknown })?.code === code;

/**
 * Gives every picture stored before copies existed (`<id>.webp`) its smaller copies and the
 * name that tells its size (`<id>_<w>x<h>.webp`), and moves every row that names it to the new
 * name. The old name stays on disk as a second link to the same file, so an address a phone
 * still holds keeps showing, and it goes with the picture (see `pictureFiles`). Safe to run
 * at every start and on several instances at once; returns how many pictures it renamed.
 */
export async function backfillPictureCopies(db: Db, dir: string): Promise<number> {
  let renamed = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .select(['id', 'file_name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(literalLimit(PAGE))
      .execute();
    if (rows.length === 0) return renamed;
    after = rows[rows.length - 1]!.id;
    for (const { file_name } of rows)
      if (isUnsizedName(file_name) && (await giveCopies(db, dir, file_name))) renamed += 1;
  }
}

async function giveCopies(db: Db, dir: string, old: string): Promise<boolean> {
  let data: Buffer;
  try {
    data = await readFile(path.join(dir, old));
  } catch (err) {
    // Gone already (removed with what showed it): nothing to give copies to.
    if (isCode(err, 'ENOENT')) return false;
    throw err;
  }
  const { width, height } = await sharp(data).metadata();
  if (!width || !height) return false;
  const name = pictures.sizedPictureName(old.slice(0, 32), { width, height });
  const copies = pictures.pictureCopies(name);
  const written = [name, ...copies.map((c) => c.name)];
  const undo = () => Promise.all(written.map((f) => rm(path.join(dir, f), { force: true })));

  for (const copy of copies) {
    const image = await sharp(data)
      .resize({ width: copy.width })
      .webp({ quality: WEBP_QUALITY })
      .toBuffer();
    await writeFileAtomic(dir, copy.name, image);
  }
  try {
    await link(path.join(dir, old), path.join(dir, name));
  } catch (err) {
    if (isCode(err, 'ENOENT')) {
      // Removed meanwhile with what showed it.
      await undo();
      return false;
    }
    // EEXIST: another instance, or a run a crash interrupted, got this far.
    if (!isCode(err, 'EEXIST')) {
      await undo();
      throw err;
    }
  }

  const oldAddress = UPLOADS_PREFIX + old;
  const address = UPLOADS_PREFIX + name;
  const move = inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('uploads')
      .set({ file_name: name })
      .where('file_name', '=', old)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('users')
      .set({ photo_url: address })
      .where('photo_url', '=', oldAddress)
      .execute();
    await trx
      .updateTable('posts')
      .set({ photo_url: address })
      .where('photo_url', '=', oldAddress)
      .execute();
    await trx.updateTable('messages').set({ picture: name }).where('picture', '=', old).execute();
    return true;
  });
  let moved;
  try {
    moved = await move;
  } catch (err) {
    await undo();
    throw err;
  }
  if (moved) return true;
  // Its row went meanwhile: deleted with what showed it, or moved by another instance.
  const taken = await db
    .selectFrom('uploads')
    .select('id')
    .where('file_name', '=', name)
    .executeTakeFirst();
  if (!taken) await undo();
  return false;
}
