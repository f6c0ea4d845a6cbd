// Pictures from the outside: checked by their content, re-encoded as JPEG without metadata.
import sharp from 'sharp';
import { Refusal } from '../errors';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
// 1920 px is sharper than any phone screen shows a photo, and lets the JPEG decoder work at half
// size for 12-megapixel camera pictures
const MAX_SIDE = 1920;
// ~60 MP: more than any phone camera, far less than a decompression bomb
const MAX_PIXELS = 60_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export interface Encoded { data: Buffer; width: number; height: number; mime: 'image/jpeg' }

export async function reencodeImage(input: Buffer): Promise<Encoded> {
  if (input.length === 0) throw new Refusal('上传的文件是空的');
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new Refusal('只能上传图片');
  }
  if (!format || !ACCEPTED.has(format)) throw new Refusal('只能上传图片');
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate() // apply the EXIF orientation before the metadata is dropped
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, mime: 'image/jpeg' };
  } catch {
    throw new Refusal('图片已损坏，请换一张');
  }
}
