import sharp from 'sharp';

// Photos are the server's only images: no cache of decoded images kept between them, and one thread
// per decode, so a decode holds as little memory as it can and gives it back when it is done.
sharp.cache(false);
sharp.concurrency(1);

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/**
 * Decodes the photo text a camera returns (Base64, optionally as a data: URL, line breaks allowed).
 * null when it is not Base64.
 */
export function decodeBase64Photo(text: string): Buffer | null {
  // A "+" sent without form encoding arrives as a blank: put it back.
  const s = text
    .replace(/^data:image\/jpe?g;base64,/i, '')
    .replace(/[\r\n\t]+/g, '')
    .replace(/ /g, '+')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  if (s.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(s) || s.length % 4 === 1) return null;
  return Buffer.from(s, 'base64');
}

/**
 * Whether the bytes are a JPEG file: start of image, well-formed marker segments up to a frame header
 * and the start of scan, and an end-of-image marker after the scan.
 */
export function isJpeg(b: Buffer): boolean {
  return jpegFrame(b) !== null;
}

/** The picture size a JPEG file's frame header gives, or null when the bytes are not a JPEG file (as isJpeg). */
export function jpegFrame(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let frame: { width: number; height: number } | null = null;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    while (i < b.length && b[i] === 0xff) i++; // fill bytes
    if (i >= b.length) return null;
    const marker = b[i++];
    if (marker === 0xd8 || marker === 0xd9) return null; // SOI again or EOI before any scan
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (i + 2 > b.length) return null;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 8) return null;
      const height = b.readUInt16BE(i + 3);
      const width = b.readUInt16BE(i + 5);
      if (width === 0 || height === 0) return null;
      frame = { width, height };
    }
    if (marker === 0xda) {
      if (!frame) return null;
      const scanStart = i + len;
      // The entropy-coded data runs to the end-of-image marker.
      const eoi = b.lastIndexOf(Buffer.from([0xff, 0xd9]));
      return eoi >= scanStart ? frame : null;
    }
    i += len;
  }
  return null;
}

/** Photos larger than this (width × height, read from the header) are refused before decoding. */
export const MAX_PHOTO_PIXELS = 16_000_000;
/** Served photos fit in a square of this side. */
export const PHOTO_SIDE = 512;
/** Re-encodings run at once at most; more wait their turn (each may hold a large decoded image). */
const PARALLEL = 1;
/** Photos that may wait for their turn; one more is refused at once ('busy'). */
export const PHOTO_QUEUE = 4;

let running = 0;
const waiting: (() => void)[] = [];
async function inTurn<T>(fn: () => Promise<T>): Promise<T | 'busy'> {
  if (running >= PARALLEL) {
    if (waiting.length >= PHOTO_QUEUE) return 'busy';
    await new Promise<void>((r) => waiting.push(r));
  }
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The photo as the server keeps it: decoded as a JPEG (nothing else is accepted), turned upright by its
 * EXIF orientation, shrunk to fit PHOTO_SIDE × PHOTO_SIDE, and encoded again as a plain JPEG with no
 * metadata at all. Whatever the upload carried besides its pixels is gone.
 */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer | 'not-jpeg' | 'too-many-pixels' | 'busy'> {
  return inTurn(async () => {
    // The frame header tells the size before anything is decoded.
    const frame = jpegFrame(bytes);
    if (!frame) return 'not-jpeg';
    if (frame.width * frame.height > MAX_PHOTO_PIXELS) return 'too-many-pixels';
    let meta: sharp.Metadata;
    try {
      meta = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS }).metadata();
    } catch {
      return 'not-jpeg';
    }
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return 'not-jpeg';
    if (meta.width * meta.height > MAX_PHOTO_PIXELS) return 'too-many-pixels';
    try {
      return await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error', sequentialRead: true })
        .rotate()
        .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      return 'not-jpeg';
    }
  });
}
