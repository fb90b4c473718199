import {
  Camera,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { AppException } from './http';
import { randomUuid } from './services';

/** A picked (and usually cropped) picture, ready to show and to upload. */
export interface PickedImage {
  blob: Blob;
  /** A file name such as "cropped-<uuid>.jpg"; its extension names the upload's. */
  path: string;
  /** An object URL of `blob`; whoever keeps the picture revokes it when letting go. */
  previewUrl: string;
}

export const noPictureText = 'Nie wybrano zdjęcia';

/** The user closed the camera, the gallery or the cropper without a picture. */
export class PickCancelled extends AppException {
  constructor() {
    super(noPictureText, { userText: noPictureText });
    this.name = 'PickCancelled';
  }
}

export interface ImagePickerDeps {
  getPhoto: (options: ImageOptions) => Promise<Photo>;
  /** Reads the picture the platform picker left at `webPath`. */
  readFile: (webPath: string) => Promise<Blob>;
  /** Lets the user crop; resolves with the cropped picture, rejects PickCancelled on cancel. */
  crop: (image: Blob) => Promise<Blob>;
  uuid: () => string;
  /**
   * In a browser the picture comes back as a data URL: the page's content policy may forbid
   * fetching the blob: address the web picker would hand out instead.
   */
  web: boolean;
}

/** Decodes a base64 data URL without a request. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('not a base64 data URL');
  const bytes = Uint8Array.from(atob(match[2]!), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: match[1] || 'application/octet-stream' });
}

async function readFile(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.blob();
}

// The cropper (and react-easy-crop with it) loads only when someone crops.
const crop = (image: Blob) => import('../widgets/image_cropper').then((m) => m.cropImage(image));

/**
 * The gallery in a browser, through a file input of our own: the plugin's web picker throws an
 * uncaught TypeError from its event handler when a change carries no file, and never settles.
 */
export function pickFromWebGallery(doc: Document = document): Promise<Photo> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const cancel = () => {
      input.remove();
      reject(new PickCancelled());
    };
    input.addEventListener('cancel', cancel);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return cancel();
      input.remove();
      const reader = new FileReader();
      reader.addEventListener('load', () =>
        resolve({ dataUrl: String(reader.result), format: formatOf(file.type), saved: false }),
      );
      reader.addEventListener('error', () =>
        reject(new AppException('Nie udało się odczytać zdjęcia')),
      );
      reader.readAsDataURL(file);
    });
    doc.body.appendChild(input);
    input.click();
  });
}

function formatOf(type: string): string {
  const sub = /^image\/([a-z0-9]{1,5})$/i.exec(type)?.[1];
  return sub ? sub.toLowerCase() : 'jpeg';
}

let webElements: Promise<void> | undefined;

/** The web camera's elements, loaded with the first picture taken rather than at start. */
function loadWebElements(): Promise<void> {
  webElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return webElements;
}

const defaults: ImagePickerDeps = {
  getPhoto: async (options) => {
    if (Capacitor.getPlatform() !== 'web') return Camera.getPhoto(options);
    if (options.source === CameraSource.Photos) return pickFromWebGallery();
    await loadWebElements();
    return Camera.getPhoto(options);
  },
  readFile,
  crop,
  uuid: randomUuid,
  web: Capacitor.getPlatform() === 'web',
};

/** Every platform's picker says "User cancelled photos app" when the user backs out. */
function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/** Camera or gallery through the device's picker, then the in-app cropper. */
export class ImagePicker {
  private readonly _deps: ImagePickerDeps;

  constructor(deps: Partial<ImagePickerDeps> = {}) {
    this._deps = { ...defaults, ...deps };
  }

  /** Camera or gallery, then (unless crop is false) the in-app cropper; rejects PickCancelled on cancel. */
  async pick({
    camera = false,
    crop = true,
  }: { camera?: boolean; crop?: boolean } = {}): Promise<PickedImage> {
    let photo: Photo;
    try {
      photo = await this._deps.getPhoto({
        source: camera ? CameraSource.Camera : CameraSource.Photos,
        resultType: this._deps.web ? CameraResultType.DataUrl : CameraResultType.Uri,
        quality: 90,
        correctOrientation: true,
      });
    } catch (e) {
      throw isCancel(e) ? new PickCancelled() : e;
    }
    const original = await this._read(photo);
    if (!crop) {
      const ext = /^[a-z0-9]{1,5}$/i.test(photo.format) ? photo.format.toLowerCase() : 'jpg';
      return {
        blob: original,
        path: `picked-${this._deps.uuid()}.${ext}`,
        previewUrl: URL.createObjectURL(original),
      };
    }
    const cropped = await this._deps.crop(original);
    return {
      blob: cropped,
      path: `cropped-${this._deps.uuid()}.jpg`,
      previewUrl: URL.createObjectURL(cropped),
    };
  }

  private async _read(photo: Photo): Promise<Blob> {
    const { dataUrl, webPath } = photo;
    try {
      if (dataUrl) return dataUrlToBlob(dataUrl);
      if (webPath) return await this._deps.readFile(webPath);
    } catch {
      // Reported below, in the user's words.
    } finally {
      // The web picker may hand out an object URL of its own; we keep the bytes, not the URL.
      if (webPath?.startsWith('blob:')) URL.revokeObjectURL(webPath);
    }
    throw new AppException('Nie udało się odczytać zdjęcia');
  }
}
