import sharp from 'sharp';
import { encodePicture, writePicture } from '../plugins/app/uploads.ts';

export interface AvatarStyle {
  /** Two background colours, top-left to bottom-right. */
  background: [string, string];
  skin: string;
  hair: string;
  /** 0: short, 1: long, 2: bun. */
  hairStyle: 0 | 1 | 2;
}

const SIZE = 512;

/** A simple abstract portrait, drawn by us; no fonts or outside images needed. */
export function avatarSvg({ background: [from, to], skin, hair, hairStyle }: AvatarStyle): string {
  const longHair = `<path d="M136 250 C120 120 392 120 376 250 L396 470 L116 470 Z" fill="${hair}"/>`;
  const bun = `<circle cx="256" cy="118" r="52" fill="${hair}"/>`;
  const fringe = `<path d="M160 228 C160 130 352 130 352 228 C320 180 220 176 160 228 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="512" height="512" fill="url(#bg)"/>
${hairStyle === 1 ? longHair : ''}${hairStyle === 2 ? bun : ''}
<path d="M96 512 C110 400 402 400 416 512 Z" fill="${skin}" opacity="0.9"/>
<rect x="226" y="330" width="60" height="110" rx="24" fill="${skin}"/>
<ellipse cx="256" cy="250" rx="98" ry="112" fill="${skin}"/>
${fringe}
<circle cx="220" cy="262" r="9" fill="#2b2233"/><circle cx="292" cy="262" r="9" fill="#2b2233"/>
<path d="M222 308 Q256 336 290 308" stroke="#7a3045" stroke-width="8" fill="none" stroke-linecap="round"/>
<circle cx="196" cy="296" r="14" fill="#e88a9a" opacity="0.35"/><circle cx="316" cy="296" r="14" fill="#e88a9a" opacity="0.35"/>
</svg>`;
}

/** Renders the portrait as an upload is stored (with its smaller copies); returns the file name. */
export async function writeAvatar(uploadsDir: string, style: AvatarStyle): Promise<string> {
  const picture = await encodePicture(sharp(Buffer.from(avatarSvg(style))).resize(SIZE, SIZE));
  await writePicture(uploadsDir, picture);
  return picture.name;
}
