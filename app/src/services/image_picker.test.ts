/*
 * Tests picking a picture with the platform replaced by injected functions: a photo is obtained,
 * its bytes are read, and the cropper gets them unless it is turned off. A helper builds the
 * picker from working fakes, so a case overrides just the step it is about. The browser gallery is
 * tested apart, on the real document, by firing events at the file input it appends.
 */
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { AppException } from './http';
import {
  ImagePicker,
  PickCancelled,
  type ImagePickerDeps,
  pickFromWebGallery,
} from './image_picker';

const original = new Blob(['original'], { type: 'image/png' });
const cropped = new Blob(['cropped'], { type: 'image/jpeg' });
const photo: Photo = {
  webPath: 'capacitor://localhost/_capacitor_file_/IMG_1.png',
  format: 'png',
  saved: false,
};

/**
 * Overrides are spread last and so replace the fakes. The returned deps hold the same functions
 * the picker calls, which lets a test inspect the mocks; the fixed uuid makes file names
 * predictable, as in cropped-u1.jpg.
 */
function picker(overrides: Partial<ImagePickerDeps> = {}) {
  const deps = {
    getPhoto: vi.fn<ImagePickerDeps['getPhoto']>(async () => photo),
    readFile: vi.fn<ImagePickerDeps['readFile']>(async () => original),
    crop: vi.fn<ImagePickerDeps['crop']>(async () => cropped),
    uuid: () => 'u1',
    web: false,
    ...overrides,
  };
  return { deps, picker: new ImagePicker(deps) };
}

/** A cancel is its own type, an AppException whose text is fit to show as it is. */
function isCancel(e: unknown) {
  expect(e).toBeInstanceOf(PickCancelled);
  expect(e).toBeInstanceOf(AppException);
  expect(String(e)).toBe('Exception: Nie wybrano zdjęcia');
}

describe('ImagePicker.pick', () => {
  it.each([
    [{ camera: true }, CameraSource.Camera],
    [{}, CameraSource.Photos],
  ])('%j asks the device picker for %s, then crops what it read', async (opts, source) => {
    const { deps, picker: p } = picker();
    const got = await p.pick(opts);
    expect(deps.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source, resultType: CameraResultType.Uri, quality: 90 }),
    );
    expect(deps.readFile).toHaveBeenCalledWith(photo.webPath);
    expect(deps.crop).toHaveBeenCalledWith(original);
    expect(got).toMatchObject({ blob: cropped, path: 'cropped-u1.jpg' });
    expect(got.previewUrl).toMatch(/^blob:/);
  });

  it('in a browser takes a data URL and decodes it without a request', async () => {
    // btoa takes one byte per character, so \x89 stands for the single byte 0x89. That byte is not
    // valid UTF-8 on its own: a decoder that went through text would fail the byte comparison
    // below.
    const dataUrl = 'data:image/png;base64,' + btoa('\x89PNG bytes');
    const getPhoto = vi.fn(async () => ({ dataUrl, format: 'png', saved: false }));
    const crop = vi.fn(async (_image: Blob) => cropped);
    const { deps, picker: p } = picker({ web: true, getPhoto, crop });
    await p.pick({});
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ resultType: CameraResultType.DataUrl }),
    );
    expect(deps.readFile).not.toHaveBeenCalled();
    const given = crop.mock.calls[0]![0];
    expect([given.type, new Uint8Array(await given.arrayBuffer())]).toEqual([
      'image/png',
      Uint8Array.from('\x89PNG bytes', (c) => c.charCodeAt(0)),
    ]);
  });

  it('skips the cropper when asked and keeps the picture and its format', async () => {
    const { deps, picker: p } = picker();
    const got = await p.pick({ crop: false });
    expect(deps.crop).not.toHaveBeenCalled();
    // The extension comes from the photo's own format, png; a cropped picture is named .jpg
    // whatever the format was.
    expect(got).toMatchObject({ blob: original, path: 'picked-u1.png' });
  });

  // A cancel is told from a refusal by wording alone: pick looks for "cancel" in the error's
  // message, so the first row turns into PickCancelled, while the denied permission is rethrown
  // untouched and keeps its "Error:" prefix. Reading failures are replaced by one AppException
  // with a Polish sentence.
  it.each<[string, Partial<ImagePickerDeps>, (e: unknown) => void]>([
    [
      'a cancelled device picker',
      { getPhoto: () => Promise.reject(new Error('User cancelled photos app')) },
      isCancel,
    ],
    ['a cancelled cropper', { crop: () => Promise.reject(new PickCancelled()) }, isCancel],
    [
      'a refused permission',
      { getPhoto: () => Promise.reject(new Error('User denied access to camera')) },
      (e) => expect(String(e)).toBe('Error: User denied access to camera'),
    ],
    [
      'a broken data URL',
      {
        web: true,
        // The text %%% passes the data URL pattern but is not base64, so it is atob that throws.
        getPhoto: async () => ({
          dataUrl: 'data:image/png;base64,%%%',
          format: 'png',
          saved: false,
        }),
      },
      (e) => expect(String(e)).toBe('Exception: Nie udało się odczytać zdjęcia'),
    ],
    [
      'an unreadable file',
      { readFile: () => Promise.reject(new TypeError('Failed to fetch')) },
      (e) => expect(String(e)).toBe('Exception: Nie udało się odczytać zdjęcia'),
    ],
  ])('%s rejects', async (_name, overrides, check) => {
    const { picker: p } = picker(overrides);
    // Turns the rejection into a value; if pick resolved, failure would be undefined and the
    // instance check would fail.
    const failure = await p.pick({}).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    check(failure);
  });
});

describe('pickFromWebGallery', () => {
  // The input is in the document as soon as pickFromWebGallery returns, because a Promise executor
  // runs synchronously. querySelector gives the first match, so an input left over from an earlier
  // test would be found instead.
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  it('takes a change without a file as a cancel, and leaves no input behind', async () => {
    const picked = pickFromWebGallery();
    input().dispatchEvent(new Event('change'));
    await expect(picked).rejects.toBeInstanceOf(PickCancelled);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('takes the browser closing the chooser as a cancel', async () => {
    const picked = pickFromWebGallery();
    input().dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toBeInstanceOf(PickCancelled);
  });

  it('reads the chosen file as a data URL with its format', async () => {
    const picked = pickFromWebGallery();
    // The files setter accepts only a FileList, so an own property shadows it on this element. It
    // has to be in place before the change event, whose handler reads files[0].
    Object.defineProperty(input(), 'files', {
      value: [new File(['png'], 'a.png', { type: 'image/png' })],
    });
    input().dispatchEvent(new Event('change'));
    await expect(picked).resolves.toMatchObject({
      format: 'png',
      dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
  });
});
