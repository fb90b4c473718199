// Pictures made on the spot for the flows that pick a file. Plain JavaScript so that
// the Playwright tests and the node screenshot script share it.
import sharp from 'sharp';

/**
 * A JPEG with a two-way colour gradient: every region differs, so a crop shows in a screenshot
 * and an encoder cannot shrink the picture to nothing.
 * @param {number} width
 * @param {number} height
 * @returns {Promise<Buffer>}
 */
export async function gradientJpeg(width, height) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = Math.round((255 * x) / (width - 1));
      pixels[at + 1] = Math.round((255 * y) / (height - 1));
      pixels[at + 2] = 160;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Format and size of an encoded picture, as the decoder sees it.
 * @param {Buffer} data
 * @returns {Promise<{ format?: string, width?: number, height?: number }>}
 */
export async function imageInfo(data) {
  const { format, width, height } = await sharp(data).metadata();
  return { format, width, height };
}
