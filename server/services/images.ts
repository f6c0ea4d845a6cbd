// Pictures from the outside: checked by their content, re-encoded as JPEG without metadata.
import os from 'node:os';
import sharp from 'sharp';
import { Refusal } from '../errors';
import { workerCount } from '../cluster';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
// 1920 px is sharper than any phone screen shows a photo, and lets the JPEG decoder work at half
// size for 12-megapixel camera pictures
const MAX_SIDE = 1920;
// ~60 MP: more than any phone camera, far less than a decompression bomb
const MAX_PIXELS = 60_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export interface Encoded { data: Buffer; width: number; height: number; mime: 'image/jpeg' }

// sharp works each picture on a thread of libuv's pool (UV_THREADPOOL_SIZE, 4 unless the process
// was started with more), which file writes and password hashing share. Pictures take at most all
// but one of its threads, and no more than the machine has cores (shared out among the workers):
// the rest of the server always finds a thread, and a burst of uploads waits its turn instead of
// sharing the cores many ways.
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const PICTURES_AT_ONCE = Math.max(1, Math.min(POOL_THREADS - 1, Math.floor(os.availableParallelism() / workerCount())));
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PICTURES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export const reencodeImage = (input: Buffer): Promise<Encoded> => inTurn(() => reencode(input));

async function reencode(input: Buffer): Promise<Encoded> {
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
      // one pass of the encoder: optimised Huffman tables save ~3 % of the bytes and cost a second
      // pass, ~40 ms of a 12-megapixel photo's ~150
      .jpeg({ quality: 85, mozjpeg: false, optimiseCoding: false })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, mime: 'image/jpeg' };
  } catch {
    throw new Refusal('图片已损坏，请换一张');
  }
}
