import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { photos, pictures } from '@velmira/contract';

import fp from 'fastify-plugin';
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import type { Db, NewUpload, UploadKind, UploadRow } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { writeFileAtomic } from '../../lib/files.ts';
import { HttpError, MESSAGES, badRequest } from '../../lib/http-error.ts';
import { backfillPictureCopies } from './picture-backfill.ts';

export const { MAX_UPLOAD_BYTES, MAX_UPLOAD_PIXELS } = photos;
/** Longest side of a stored picture; phones send far more than any screen shows. */
export const MAX_STORED_SIDE = 2048;
export const UPLOADS_PREFIX = '/uploads/';

export const { UPLOAD_MESSAGES } = photos;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

// The pixel limit also guards the decoder itself, in case a header lies about the size.
const DECODE_OPTIONS: SharpOptions = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'warning' };

/** Names of pictures stored before their size was part of the name. */
const UNSIZED_NAME = /^[0-9a-f]{32}\.webp$/;

/** Whether `name` is one the server gave pictures before their size was part of the name. */
export function isUnsizedName(name: string): boolean {
  return UNSIZED_NAME.test(name);
}

/** Whether `name` is one the server gives stored pictures (not one of their smaller copies). */
export function isStoredName(name: string): boolean {
  return pictures.pictureSize(name) !== undefined || UNSIZED_NAME.test(name);
}

/**
 * The files of the stored picture `name`: itself, its smaller copies and, for one that was
 * given its sized name later, the older name it kept as a second link.
 */
export function pictureFiles(name: string): string[] {
  const copies = pictures.pictureCopies(name).map((c) => c.name);
  const older = pictures.pictureSize(name) ? [name.slice(0, 32) + '.webp'] : [];
  return [name, ...copies, ...older];
}

export const WEBP_QUALITY = 82;
const ENCODE_TIMEOUT = { seconds: 30 };

const notImage = () => new HttpError(415, UPLOAD_MESSAGES.notImage);

/** A picture ready to be written: its name (128 random bits and its size) and its files. */
export interface EncodedPicture {
  name: string;
  width: number;
  height: number;
  files: { name: string; data: Buffer }[];
}

/**
 * Encodes decoded pixels as a stored picture and its smaller copies, all WebP, under a new
 * name. The pixels are decoded once and every file is encoded from them; sharp does the work
 * off the event loop.
 */
export async function encodePicture(pipeline: Sharp): Promise<EncodedPicture> {
  const { data, info } = await pipeline
    .raw()
    .timeout(ENCODE_TIMEOUT)
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const raw = { raw: { width, height, channels } };
  const encode = (w?: number) => {
    const image = sharp(data, raw);
    if (w) image.resize({ width: w });
    return image.webp({ quality: WEBP_QUALITY }).timeout(ENCODE_TIMEOUT).toBuffer();
  };
  const name = pictures.sizedPictureName(randomBytes(16).toString('hex'), { width, height });
  const copies = pictures.copyWidths(width);
  const encoded = await Promise.all([encode(), ...copies.map((w) => encode(w))]);
  return {
    name,
    width,
    height,
    files: [
      { name, data: encoded[0]! },
      ...copies.map((w, i) => ({ name: pictures.copyName(name, w), data: encoded[i + 1]! })),
    ],
  };
}

/**
 * Writes every file of `picture` into `dir`; on any failure none of them is left.
 */
export async function writePicture(dir: string, picture: EncodedPicture): Promise<void> {
  // Every write settles before any clean-up, or one finishing late would outlive it.
  const writes = await Promise.allSettled(
    picture.files.map((f) => writeFileAtomic(dir, f.name, f.data)),
  );
  const failed = writes.find((w) => w.status === 'rejected');
  if (failed) {
    await removePicture(dir, picture.name);
    throw failed.reason;
  }
}

/** Removes the stored picture `name` and its copies from `dir`; missing files are fine. */
export async function removePicture(dir: string, name: string): Promise<void> {
  await Promise.all(
    pictureFiles(path.basename(name)).map((f) => rm(path.join(dir, f), { force: true })),
  );
}

/**
 * Checks by content that `input` is a picture of an accepted format and size,
 * then re-encodes it with its smaller copies: orientation applied, longest side
 * bounded, WebP in sRGB, and no metadata at all (EXIF with GPS, XMP, IPTC, ICC,
 * comments) carried over.
 */
export async function reencodeImage(input: Buffer): Promise<EncodedPicture> {
  let meta: Metadata;
  try {
    // Reads the header only; nothing is decoded yet, so the size can be judged first.
    meta = await sharp(input, { ...DECODE_OPTIONS, limitInputPixels: false }).metadata();
  } catch {
    throw notImage();
  }
  if (!ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) throw notImage();
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS)
    throw new HttpError(413, UPLOAD_MESSAGES.tooManyPixels);
  try {
    return await encodePicture(
      sharp(input, DECODE_OPTIONS)
        .rotate()
        .resize({
          width: MAX_STORED_SIDE,
          height: MAX_STORED_SIDE,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .toColourspace('srgb'),
    );
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message))
      throw new HttpError(413, UPLOAD_MESSAGES.tooManyPixels);
    throw notImage();
  }
}

/**
 * Reads one file part into memory, refusing it as soon as it passes `max` bytes.
 * The parser only discards what follows its own limit and would wait for the end
 * of the part, which an endless upload never sends: so stop at the limit itself.
 */
function readCapped(part: MultipartFile, max: number): Promise<Buffer> {
  const file = part.file;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => {
      file.removeAllListeners('data');
      file.destroy();
      reject(new HttpError(413, UPLOAD_MESSAGES.fileTooLarge));
    };
    // The parser may have given up on the part before we got to it (a body that stops inside it).
    if (file.destroyed) {
      reject(badRequest(UPLOAD_MESSAGES.badUpload));
      return;
    }
    if (file.truncated) {
      tooLarge();
      return;
    }
    file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) tooLarge();
      else chunks.push(chunk);
    });
    file.once('limit', tooLarge);
    file.once('end', () => (file.truncated ? tooLarge() : resolve(Buffer.concat(chunks, size))));
    file.once('error', reject);
    // Destroyed by the parser without an error (a body that stops inside the part).
    file.once('close', () => reject(badRequest(UPLOAD_MESSAGES.badUpload)));
  });
}

/** Multipart and stream failures as client errors: limits are 413, a broken body is 400. */
function asClientError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const { code, statusCode } = (err ?? {}) as { code?: string; statusCode?: number };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
  if (statusCode === 413) return new HttpError(413, MESSAGES.tooLarge);
  return badRequest(UPLOAD_MESSAGES.badUpload);
}

export class UploadsRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): UploadsRepository {
    return new UploadsRepository(db);
  }

  async record(upload: Omit<NewUpload, 'id'>): Promise<number> {
    const id = await nextId(this.db, 'uploads');
    await this.db
      .insertInto('uploads')
      .values({ id, ...upload })
      .execute();
    return id;
  }

  findByFileName(fileName: string): Promise<UploadRow | undefined> {
    return this.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }
}

export interface UploadsServiceOptions {
  db: Db;
  /** Absolute folder the pictures are written to and served from. */
  dir: string;
  now: () => Date;
  /** Base of absolute addresses that count as ours (PUBLIC_URL or the listening address). */
  publicUrl: () => string;
}

export class UploadsService {
  readonly repository: UploadsRepository;

  constructor(private readonly options: UploadsServiceOptions) {
    this.repository = new UploadsRepository(options.db);
  }

  /**
   * Takes the request's single multipart part "file", stores it as a picture of
   * `ownerId` and returns its root-relative address. The client's file name and
   * content type are ignored. Throws HttpError 400/413/415 for what it refuses.
   */
  async receive(request: FastifyRequest, ownerId: number, kind: UploadKind): Promise<string> {
    if (!request.isMultipart()) throw badRequest(UPLOAD_MESSAGES.noFile);
    let input: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw badRequest(UPLOAD_MESSAGES.noFile);
      input = await readCapped(part, MAX_UPLOAD_BYTES);
    } catch (err) {
      throw asClientError(err);
    }
    return this.store(input, ownerId, kind);
  }

  /** Re-encodes and stores a picture of `ownerId`; returns its root-relative address. */
  async store(input: Buffer, ownerId: number, kind: UploadKind): Promise<string> {
    const picture = await reencodeImage(input);
    const { name } = picture;
    await writePicture(this.options.dir, picture);
    try {
      await this.repository.record({
        owner_id: ownerId,
        file_name: name,
        kind,
        created_at: this.options.now().toISOString(),
      });
    } catch (err) {
      await removePicture(this.options.dir, name);
      throw err;
    }
    return UPLOADS_PREFIX + name;
  }

  /**
   * The root-relative address of a picture this server stored for `ownerId`,
   * given as the client sends it (root-relative, or absolute on our public
   * address), of `kind` when given; undefined for anything else.
   */
  async ownPicture(
    ownerId: number,
    address: string,
    kind?: UploadKind,
  ): Promise<string | undefined> {
    const name = this.storedName(address);
    if (!name) return undefined;
    const row = await this.repository.findByFileName(name);
    if (!row || row.owner_id !== ownerId || (kind !== undefined && row.kind !== kind))
      return undefined;
    return UPLOADS_PREFIX + name;
  }

  private storedName(address: string): string | undefined {
    const absolutePrefix = this.options.publicUrl() + UPLOADS_PREFIX;
    const rest = address.startsWith(UPLOADS_PREFIX)
      ? address.slice(UPLOADS_PREFIX.length)
      : address.startsWith(absolutePrefix)
        ? address.slice(absolutePrefix.length)
        : undefined;
    return rest !== undefined && isStoredName(rest) ? rest : undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadsService;
  }
}

export default fp(
  async (app) => {
    app.decorate(
      'uploads',
      new UploadsService({
        db: app.db,
        dir: app.uploadsDir,
        now: () => app.now(),
        publicUrl: () => app.publicUrl(),
      }),
    );
    // Pictures stored before copies existed get theirs once the service is up.
    app.addHook('onReady', async () => {
      app.background.run('picture copies', async () => {
        const renamed = await backfillPictureCopies(app.db, app.uploadsDir);
        if (renamed > 0) app.log.info({ renamed }, 'older pictures given their smaller copies');
      });
    });
  },
  { name: 'uploads', dependencies: ['db', 'config', 'static', 'multipart', 'background'] },
);
