import { pictureCopies, pictureSize } from '@velmira/contract/pictures';
import type { ImgHTMLAttributes } from 'react';
import { apiBase } from '../services/http';

/**
 * The address to load a picture from. The service's addresses may be relative to it, and a
 * native build does not run on its origin. Blank or unusable: undefined.
 */
export function resolvePhoto(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    return new URL(address, apiBase() + '/').href;
  } catch {
    return undefined;
  }
}

export interface PhotoSources {
  /** The picture as stored: what a browser without `srcset` loads. */
  src: string;
  /** The stored picture and its smaller copies with their widths; absent for older pictures. */
  srcSet?: string;
  /** The stored picture's size, when its name tells it. */
  width?: number;
  height?: number;
}

/**
 * Where to load a picture from and, for one the service stored with smaller copies (its name
 * tells its size), every copy with its width, so the browser takes the one the layout needs.
 */
export function photoSources(address: string | undefined): PhotoSources | undefined {
  const src = resolvePhoto(address);
  if (!src) return undefined;
  const url = new URL(src);
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const size = pictureSize(name);
  // Copies sit beside the stored file; an address with more to it is not one of ours.
  if (!size || url.search || url.hash) return { src };
  const folder = src.slice(0, src.length - name.length);
  const srcSet = [
    ...pictureCopies(name).map((c) => `${folder}${c.name} ${c.width}w`),
    `${src} ${size.width}w`,
  ].join(', ');
  return { src, srcSet, width: size.width, height: size.height };
}

export interface PictureOptions {
  /** How wide the picture is shown, as the `sizes` attribute says it (CSS lengths, media conditions). */
  sizes: string;
  /**
   * The picture the screen is first judged by (the first in view): fetched at once and first.
   * Otherwise it waits until it is about to scroll into view.
   */
  priority?: boolean;
  /**
   * Whether to give the picture's own size as `width` and `height`, which reserve its shape
   * where CSS sets only the width; off for frames whose CSS sets both.
   */
  intrinsicSize?: boolean;
}

/**
 * The attributes of an `<img>` showing a stored picture: the copies for the shown size, the
 * size it will take (so nothing below it moves when it arrives), and when to fetch it.
 * `loading` comes before the address: a browser that sees the address first fetches at once.
 */
export function pictureAttributes(
  address: string | undefined,
  { sizes, priority = false, intrinsicSize = true }: PictureOptions,
): ImgHTMLAttributes<HTMLImageElement> | undefined {
  const sources = photoSources(address);
  if (!sources) return undefined;
  return {
    loading: priority ? 'eager' : 'lazy',
    decoding: 'async',
    ...(priority ? { fetchPriority: 'high' as const } : {}),
    ...(sources.srcSet ? { srcSet: sources.srcSet, sizes } : {}),
    ...(intrinsicSize && sources.width ? { width: sources.width, height: sources.height } : {}),
    src: sources.src,
  };
}
