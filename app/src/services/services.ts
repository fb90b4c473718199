import { FileUtils } from '../utils/file_utils';
import * as photos from '@velmira/contract/photos';
import { AppException, apiBase, httpRequest, replyMessage } from './http';
import { StorageClass } from './storage_class';

/** A picture to upload: its bytes and a path whose extension the upload keeps. */
export interface ImageFile {
  blob: Blob;
  path: string;
}

export type UploadProgress = (fraction: number) => void;

/**
 * A random version-4 UUID in lower-case canonical form. `crypto.randomUUID` exists only in
 * secure contexts, so a page served over plain HTTP builds one from `getRandomValues`.
 */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface PictureUpload {
  /** The profile picture's upload (answers "fileUrl"), a post's or a chat's ("photoUrl"). */
  route:
    typeof photos.uploadProfilePic | typeof photos.uploadPhoto | typeof photos.uploadChatPicture;
  /** The address to send to when it is not `base` + the route's path. */
  address?: string;
  /** The file part's name; its extension is the one the service keeps. */
  name: string;
  base: string;
  storage: StorageClass;
  onProgress?: UploadProgress;
}

/** Sends one picture as the multipart part "file"; yields the stored file's address. Throws on any failure. */
export async function uploadPicture(file: ImageFile, upload: PictureUpload): Promise<string> {
  const form = new FormData();
  // The service recognises pictures by their bytes, so the part's own type stays neutral.
  const part = new Blob([file.blob], { type: 'application/octet-stream' });
  form.append('file', part, upload.name);
  const res = await httpRequest(upload.address ?? upload.route.path, {
    method: 'POST',
    multipart: form,
    onUploadProgress: upload.onProgress,
    base: upload.base,
    storage: upload.storage,
  });
  if (res.status !== 200)
    throw new AppException('Failed to upload image: ' + res.statusText, {
      userText: replyMessage(res),
    });
  const reply = upload.route.reply.safeParse(res.json());
  const address = !reply.success
    ? undefined
    : 'fileUrl' in reply.data
      ? reply.data.fileUrl
      : reply.data.photoUrl;
  if (!address) throw new AppException('Failed to upload image: the reply names no file');
  return address;
}

/** Base of the services that upload pictures. */
export class Service {
  constructor(
    readonly uuid: () => string = randomUuid,
    readonly baseUrl: string = apiBase(),
    readonly storage: StorageClass = new StorageClass(),
  ) {}

  /** Uploads one picture; yields the stored file's address. Throws on any failure. */
  uploadImage(file: ImageFile, onProgress?: UploadProgress): Promise<string> {
    return uploadPicture(file, {
      route: photos.uploadProfilePic,
      name: this.uuid() + '.' + FileUtils.getFileExtension(file.path),
      base: this.baseUrl,
      storage: this.storage,
      onProgress,
    });
  }
}
