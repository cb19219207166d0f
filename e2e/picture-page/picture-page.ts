// Pictures made on a canvas, prepared as a card side's picture is, and what came out, for the
// browser test and the benchmark of preparing pictures.
import { type PreparedPicture, pictureHash, preparePicture } from '../../src/platform/picture';
import { withSegment } from '../photo';

/**
 * A picture drawn here: blue with a red block over its top-left third, so that a turn shows in
 * which corner the red lands; with `noise`, every pixel random as well, which no encoder can
 * shrink much; with `detail`, gradients under a little noise, like a photo's texture.
 */
export interface Drawing {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  texture?: 'noise' | 'detail';
  /** Bytes of a whole APP1 segment (marker included) put into the JPEG after its APP0 segment. */
  app1?: number[];
}

/** A point of the prepared picture, as fractions of its width and height. */
export type Point = [x: number, y: number];

export interface Outcome {
  type: string;
  width: number;
  height: number;
  hash: string;
  /** The prepared bytes, base64, for the test to search and hash on its own. */
  bytes: string;
  /** The colour at each point asked for, decoded with no turn applied: [red, green, blue]. */
  colours: number[][];
  /** The prepared bytes decode, with their own size, to the size reported. */
  decodedSize: [number, number];
}

/** A page canvas rather than an offscreen one: the test also runs where the page has none of those. */
function canvasOf(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D context');
  return { canvas, context };
}

function encoded(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), type, quality),
  );
}

function texture(context: CanvasRenderingContext2D, drawing: Drawing): void {
  const { width, height } = drawing;
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  let seed = 20_270_102;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      const i = (y * width + x) * 4;
      if (drawing.texture === 'noise') {
        data[i] = seed >>> 24;
        data[i + 1] = (seed >>> 16) & 255;
        data[i + 2] = (seed >>> 8) & 255;
      } else {
        const n = ((seed >>> 24) & 31) - 16;
        data[i] = ((data[i] ?? 0) * 3 + (x * 255) / width) / 4 + n;
        data[i + 1] = ((y * 255) / height + ((x ^ y) & 63)) / 2 + n;
        data[i + 2] = ((data[i + 2] ?? 0) * 3 + ((x + y) & 255)) / 4 + n;
      }
    }
  }
  context.putImageData(image, 0, 0);
}

async function draw(drawing: Drawing): Promise<Blob> {
  const { canvas, context } = canvasOf(drawing.width, drawing.height);
  context.fillStyle = '#0000ff';
  context.fillRect(0, 0, drawing.width, drawing.height);
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, drawing.width / 3, drawing.height / 3);
  if (drawing.texture) texture(context, drawing);
  const blob = await encoded(canvas, drawing.type, 0.92);
  if (!drawing.app1) return blob;
  const spliced = withSegment(new Uint8Array(await blob.arrayBuffer()), drawing.app1);
  return new Blob([spliced], { type: 'image/jpeg' });
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function describe(picture: PreparedPicture, points: Point[]): Promise<Outcome> {
  // The test finds no Exif in these bytes, so no tag can turn them here: they are drawn as stored.
  const bitmap = await createImageBitmap(new Blob([picture.bytes]));
  const { context } = canvasOf(bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => {
    const pixel = context.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1);
    return [...pixel.data.subarray(0, 3)];
  });
  return {
    type: picture.type,
    width: picture.width,
    height: picture.height,
    hash: picture.hash,
    bytes: base64(picture.bytes),
    colours,
    decodedSize: [bitmap.width, bitmap.height],
  };
}

let made: Blob | undefined;

const picturePage = {
  /** The drawing as a file, its bytes base64 (for the test to check what went in). */
  async make(drawing: Drawing): Promise<{ size: number; bytes: string }> {
    made = await draw(drawing);
    return { size: made.size, bytes: base64(new Uint8Array(await made.arrayBuffer())) };
  },
  /** The last drawing made, prepared; or the error it was refused with. */
  async prepareMade(points: Point[]): Promise<Outcome | { error: string; message: string }> {
    if (!made) throw new Error('make a drawing first');
    return picturePage.prepare(made, points);
  },
  /** Any bytes, as a file of that type, prepared. */
  async prepareBytes(
    bytes: number[],
    type: string,
    points: Point[],
  ): Promise<Outcome | { error: string; message: string }> {
    return picturePage.prepare(new Blob([new Uint8Array(bytes)], { type }), points);
  },
  async prepare(file: Blob, points: Point[]): Promise<Outcome | { error: string; message: string }> {
    try {
      return await describe(await preparePicture(file), points);
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      return { error: name, message };
    }
  },
  async hash(bytes: number[]): Promise<string> {
    return pictureHash(new Uint8Array(bytes));
  },
  /** Milliseconds of each preparation of the last drawing, and the longest task the page ran meanwhile. */
  async timePrepare(runs: number): Promise<{ times: number[]; longestTask: number; size: number }> {
    const file = made;
    if (!file) throw new Error('make a drawing first');
    let longestTask = 0;
    const watch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    watch.observe({ type: 'longtask' });
    await preparePicture(file);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      size = (await preparePicture(file)).bytes.length;
      times.push(performance.now() - started);
    }
    watch.disconnect();
    return { times, longestTask, size };
  },
  /**
   * The same work bare, on the page, with nothing around it: decode, one draw and one encode at
   * the first quality tried.
   */
  async timeBare(runs: number, type: 'image/webp' | 'image/jpeg'): Promise<number[]> {
    const file = made;
    if (!file) throw new Error('make a drawing first');
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const started = performance.now();
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const scale = Math.min(1, 1280 / Math.max(bitmap.width, bitmap.height));
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      await (await canvas.convertToBlob({ type, quality: 0.8 })).arrayBuffer();
      if (i > 0) times.push(performance.now() - started);
    }
    return times;
  },
};

declare global {
  interface Window {
    picturePage: typeof picturePage;
  }
}
window.picturePage = picturePage;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
