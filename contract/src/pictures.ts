// How a stored picture's name tells its size and where its smaller copies are, so any record
// that carries a picture address carries them too, with no member added to it.
//
//   <32 hex>_<width>x<height>.webp          the picture as stored (what records name)
//   <32 hex>_<width>x<height>.w<W>.webp     the same, W pixels wide, for each W below its width
//
// Pictures stored before sizes were recorded are named <32 hex>.webp and have no copies.

/**
 * Widths of the smaller copies: avatars and thumbnails, then a feed card on phones of one,
 * two and three device pixels per CSS pixel (about 340, 680 and 1020 wide).
 */
export const PICTURE_WIDTHS = [320, 640, 960, 1280] as const;

export interface PictureSize {
  width: number;
  height: number;
}

const SIZED_NAME = /^([0-9a-f]{32})_([1-9][0-9]{0,4})x([1-9][0-9]{0,4})\.webp$/;

/** A stored picture's name for a picture of this size. */
export function sizedPictureName(id: string, size: PictureSize): string {
  return `${id}_${size.width}x${size.height}.webp`;
}

/** The size a stored picture's name (the last part of its address) gives; undefined for older names. */
export function pictureSize(name: string): PictureSize | undefined {
  const m = SIZED_NAME.exec(name);
  return m ? { width: Number(m[2]), height: Number(m[3]) } : undefined;
}

/** The widths of the smaller copies a picture of `width` has: only those narrower than it. */
export function copyWidths(width: number): number[] {
  return PICTURE_WIDTHS.filter((w) => w < width);
}

/** The name of the `width`-wide copy of the stored picture `name` (which must carry its size). */
export function copyName(name: string, width: number): string {
  return name.replace(/\.webp$/, `.w${width}.webp`);
}

/** Every copy of the stored picture `name` with its width; none for a name without a size. */
export function pictureCopies(name: string): { width: number; name: string }[] {
  const size = pictureSize(name);
  return size
    ? copyWidths(size.width).map((width) => ({ width, name: copyName(name, width) }))
    : [];
}
