import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { AppException } from '../services/http';
import { PickCancelled } from '../services/image_picker';
import './image_cropper.css';

export type { Area };

interface Preset {
  label: string;
  /** What the button shows under its little frame. */
  caption: string;
  /** undefined: the picture's own ratio. */
  ratio?: number;
}

const presets: readonly Preset[] = [
  { label: 'Kwadrat', caption: '1:1', ratio: 1 },
  { label: '3:2', caption: '3:2', ratio: 3 / 2 },
  { label: 'Oryginalne proporcje', caption: 'Oryginał' },
  { label: '4:3', caption: '4:3', ratio: 4 / 3 },
  { label: '16:9', caption: '16:9', ratio: 16 / 9 },
];
const originalPreset = 2;

export interface ImageCropperProps {
  src: string;
  /** The picture's own width / height. */
  naturalAspect: number;
  /** The crop in the picture's own pixels, or undefined when the user cancelled. */
  onDone: (area: Area | undefined) => void;
}

/** A full-screen cropper with ratio presets; it opens on mount and reports once when it has closed. */
export function ImageCropper({ src, naturalAspect, onDone }: ImageCropperProps) {
  const [open, setOpen] = useState(true);
  const [preset, setPreset] = useState(originalPreset);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area>();
  // The cropper sizes its frame from its box when the picture loads; a picture that loads while
  // the modal is still opening measures an empty box and leaves a frame of nothing, so the
  // cropper starts again once the modal stands at its full size.
  const [presented, setPresented] = useState(false);
  // Read when the modal has closed, so a ref: the close may outrun the render that follows a confirm.
  const confirmed = useRef<Area | undefined>(undefined);
  // Before the picture is laid out the cropper reports NaN sizes: nothing to confirm yet.
  const onCropComplete = useCallback(
    (_: Area, pixels: Area) => setArea(pixels.width > 0 && pixels.height > 0 ? pixels : undefined),
    [],
  );
  const aspect = presets[preset]!.ratio ?? naturalAspect;

  return (
    <IonModal
      id="image-cropper"
      isOpen={open}
      className="velmira-cropper"
      // Hardware back and Escape close it too; whatever closes it without a confirm is a cancel.
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => onDone(confirmed.current)}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="velmira-cropper-toolbar">
          <IonButtons slot="start">
            <button
              type="button"
              className="velmira-cropper-action"
              aria-label="Anuluj"
              onClick={() => setOpen(false)}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </IonButtons>
          <IonTitle>Przytnij zdjęcie</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="velmira-cropper-action"
              aria-label="Zatwierdź"
              disabled={!area}
              onClick={() => {
                confirmed.current = area;
                setOpen(false);
              }}
            >
              <IonIcon icon={checkmark} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmira-cropper-content" scrollY={false}>
        <div className="velmira-cropper-stage">
          <Cropper
            key={presented ? 'presented' : 'opening'}
            image={src}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            maxZoom={5}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
          />
        </div>
      </IonContent>
      <IonFooter className="velmira-cropper-footer">
        <div className="velmira-cropper-presets" role="group" aria-label="Proporcje">
          {presets.map((p, i) => {
            const r = p.ratio ?? naturalAspect;
            // A small frame of the preset's shape, at most 26 × 26.
            const frame = r >= 1 ? { width: 26, height: 26 / r } : { width: 26 * r, height: 26 };
            return (
              <button
                key={p.label}
                type="button"
                className={'velmira-cropper-preset' + (i === preset ? ' is-current' : '')}
                aria-label={p.label}
                aria-pressed={i === preset}
                onClick={() => setPreset(i)}
              >
                <span className="velmira-cropper-frame" style={frame} aria-hidden="true" />
                <span className="velmira-cropper-caption" aria-hidden="true">
                  {p.caption}
                </span>
              </button>
            );
          })}
        </div>
      </IonFooter>
    </IonModal>
  );
}

/** Opens the cropper over everything; resolves with the crop, or undefined on cancel. */
export function presentImageCropper(src: string, naturalAspect: number): Promise<Area | undefined> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    const onDone = (area: Area | undefined) => {
      resolve(area);
      // After the modal's own teardown has run.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<ImageCropper src={src} naturalAspect={naturalAspect} onDone={onDone} />);
  });
}

/** Output size of a crop: its own size, scaled down so the longer side is at most `maxSide`. */
export function outputSize(
  area: Pick<Area, 'width' | 'height'>,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(area.width, area.height));
  return {
    width: Math.max(1, Math.round(area.width * scale)),
    height: Math.max(1, Math.round(area.height * scale)),
  };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(
    () => img,
    () => {
      throw new AppException('Nie udało się odczytać zdjęcia');
    },
  );
}

function drawCrop(img: HTMLImageElement, area: Area, maxSide: number): Promise<Blob> {
  const size = outputSize(area, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new AppException('Nie udało się przyciąć zdjęcia'));
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new AppException('Nie udało się przyciąć zdjęcia'))),
      'image/jpeg',
      0.9,
    ),
  );
}

/** Lets the user crop `image`; a JPEG of the crop, or PickCancelled when she cancels. */
export async function cropImage(image: Blob, maxSide = 2048): Promise<Blob> {
  const src = URL.createObjectURL(image);
  try {
    const img = await loadImage(src);
    const ratio = img.naturalWidth / img.naturalHeight;
    const area = await presentImageCropper(src, Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
    if (!area) throw new PickCancelled();
    return await drawCrop(img, area, maxSide);
  } finally {
    URL.revokeObjectURL(src);
  }
}
