// Lists the tags of an EXIF block (as sharp's metadata().exif gives it), so a test
// can say which ones a picture carried.

const NAMES: Record<string, Record<number, string>> = {
  IFD0: {
    0x010f: 'Make',
    0x0110: 'Model',
    0x0112: 'Orientation',
    0x0131: 'Software',
    0x0132: 'DateTime',
    0x013b: 'Artist',
    0x8298: 'Copyright',
    0x011a: 'XResolution',
    0x011b: 'YResolution',
    0x0128: 'ResolutionUnit',
    0x0213: 'YCbCrPositioning',
  },
  Exif: {
    0x9000: 'ExifVersion',
    0x9101: 'ComponentsConfiguration',
    0xa000: 'FlashpixVersion',
    0xa001: 'ColorSpace',
    0xa002: 'PixelXDimension',
    0xa003: 'PixelYDimension',
    0x9003: 'DateTimeOriginal',
    0x9286: 'UserComment',
    0xa420: 'ImageUniqueID',
    0xa430: 'CameraOwnerName',
    0xa434: 'LensModel',
  },
  GPS: {
    0: 'GPSVersionID',
    1: 'GPSLatitudeRef',
    2: 'GPSLatitude',
    3: 'GPSLongitudeRef',
    4: 'GPSLongitude',
    5: 'GPSAltitudeRef',
    6: 'GPSAltitude',
    29: 'GPSDateStamp',
  },
};
/**
 * Tags whose value is the offset of another directory. The names here are also the keys of `NAMES`
 * and the prefixes in the result.
 */
const POINTERS: Record<number, string> = { 0x8769: 'Exif', 0x8825: 'GPS' };

/** "IFD0.Make", "GPS.GPSLatitude", … for every tag in the block; [] for none. */
export function exifTags(exif: Buffer | undefined): string[] {
  if (!exif) return [];
  // Offsets count from the byte-order mark, so the six-byte prefix has to go or each read would be
  // six bytes off.
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
  // "II" marks little-endian numbers; anything else is read as big-endian.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const tags: string[] = [];
  // A directory is a two-byte count followed by 12-byte entries, with the tag at 0 and the value
  // at 8. In a directory at 8, the second entry starts at 8 + 2 + 12 = 22 and its value at 30.
  const walk = (offset: number, ifd: string) => {
    const count = u16(offset);
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      const tag = u16(entry);
      const pointer = POINTERS[tag];
      // The pointer itself is not listed, only the tags it leads to.
      if (pointer) walk(u32(entry + 8), pointer);
      else tags.push(`${ifd}.${NAMES[ifd]?.[tag] ?? `0x${tag.toString(16)}`}`);
    }
  };
  // Bytes 4 to 7 of the header give the offset of the first directory.
  walk(u32(4), 'IFD0');
  return tags;
}
