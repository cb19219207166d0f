import { type EncodeStep, FIRST_STEP, fitWithin, MAX_PICTURE_BYTES, nextStep } from './picture-rules';

/**
 * Turning a picture the student picked into the bytes that are stored and synced: upright, at most
 * the long side the rules allow, within the byte limit, and with none of the file's metadata (a
 * phone photo's position stays on the phone). Runs in the picture worker, or on the page where a
 * worker cannot draw.
 */

export type PictureType = 'image/webp' | 'image/jpeg';

export interface PreparedPicture {
  bytes: Uint8Array<ArrayBuffer>;
  type: PictureType;
  width: number;
  height: number;
  /** Lowercase hex SHA-256 of `bytes`: the name the picture is stored and synced under. */
  hash: string;
}

export const PICTURE_UNREADABLE = 'This picture could not be read.';

/** Every failure to prepare a picture; its message is fit to show the student. */
export class PictureError extends Error {
  constructor() {
    super(PICTURE_UNREADABLE);
    this.name = 'PictureError';
  }
}

/** The little of a 2D context the drawing needs, which a page canvas and an offscreen one both have. */
type DrawingContext = Pick<
  OffscreenCanvasRenderingContext2D,
  'drawImage' | 'fillRect' | 'fillStyle' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
>;

/** A canvas to draw on and encode: an OffscreenCanvas in the worker, a page canvas on the page. */
export interface Surface {
  readonly context: DrawingContext;
  /** The encoded bytes; a browser that cannot write `type` answers with another type (PNG). */
  encode(type: PictureType, quality: number): Promise<Blob>;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError();
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

export async function pictureHash(bytes: Uint8Array): Promise<string> {
  // digest() refuses a view of shared memory, so such bytes are copied first.
  const own =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  const digest = await crypto.subtle.digest('SHA-256', own);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const formats = new WeakMap<SurfaceFactory, Promise<PictureType>>();

/** WebP where this browser can write it (smaller for the same look), else JPEG; asked once. */
function pictureType(surfaces: SurfaceFactory): Promise<PictureType> {
  let known = formats.get(surfaces);
  if (!known) {
    known = surfaces(1, 1)
      .encode('image/webp', FIRST_STEP.quality)
      .then((blob) => (blob.type === 'image/webp' ? 'image/webp' : 'image/jpeg'))
      .catch(() => 'image/jpeg' as const);
    formats.set(surfaces, known);
  }
  return known;
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    // 'from-image' turns a phone photo upright by its orientation tag before anything is drawn.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap;
    bitmap.close();
  } catch {
    // Not a picture this browser can decode; said below in the student's words.
  }
  throw new PictureError();
}

async function drawAndEncode(
  bitmap: ImageBitmap,
  step: EncodeStep,
  type: PictureType,
  surfaces: SurfaceFactory,
): Promise<{ blob: Blob; width: number; height: number }> {
  const { width, height } = fitWithin(bitmap.width, bitmap.height, step.longSide);
  const surface = surfaces(width, height);
  const { context } = surface;
  if (type === 'image/jpeg') {
    // JPEG has no transparency: without a backdrop a PNG's clear parts would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
  }
  // 'high' filters a large reduction in one draw as well as stepping down by halves does, and
  // faster (measured in Chromium on a 4000 x 3000 photo).
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return { blob: await surface.encode(type, step.quality), width, height };
}

/** The picture in `file`, ready to store; rejects when it cannot be read or drawn. */
export async function encodePicture(file: Blob, surfaces: SurfaceFactory): Promise<PreparedPicture> {
  const [bitmap, type] = await Promise.all([decode(file), pictureType(surfaces)]);
  try {
    let step: EncodeStep | undefined = {
      ...FIRST_STEP,
      longSide: Math.min(FIRST_STEP.longSide, Math.max(bitmap.width, bitmap.height)),
    };
    while (step) {
      const { blob, width, height } = await drawAndEncode(bitmap, step, type, surfaces);
      if (blob.type !== type) break;
      if (blob.size <= MAX_PICTURE_BYTES) {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return { bytes, type, width, height, hash: await pictureHash(bytes) };
      }
      step = nextStep(step);
    }
    throw new PictureError();
  } finally {
    bitmap.close();
  }
}
