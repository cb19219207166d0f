/**
 * Pictures for card sides: `preparePicture` turns the file the student picked into the bytes that
 * are stored and synced (see picture-encode.ts), in the picture worker so that the page stays
 * responsive, or on the page where the worker cannot draw.
 */
import {
  encodePicture,
  offscreenSurface,
  PictureError,
  type PreparedPicture,
  type Surface,
  type SurfaceFactory,
} from './picture-encode';
import type { PictureReply, PictureRequest } from './picture-protocol';

export { type PreparedPicture, pictureHash } from './picture-encode';

function pageSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError();
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PictureError())), type, quality),
      ),
  };
}

const onPageSurface: SurfaceFactory = typeof OffscreenCanvas === 'undefined' ? pageSurface : offscreenSurface;

function prepareOnPage(file: Blob): Promise<PreparedPicture> {
  // Whatever failed (a canvas too large for this phone's memory too), the student hears one thing.
  return encodePicture(file, onPageSurface).catch(() => Promise.reject(new PictureError()));
}

interface Waiting {
  file: Blob;
  resolve: (picture: PreparedPicture) => void;
  reject: (error: PictureError) => void;
}

const waiting = new Map<number, Waiting>();
let nextId = 1;
let worker: Worker | undefined;
let workerFailed = typeof Worker === 'undefined';

/** The worker is of no use here: what it was given is done on the page, and so is all that follows. */
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = undefined;
  const left = [...waiting.values()];
  waiting.clear();
  for (const { file, resolve, reject } of left) prepareOnPage(file).then(resolve, reject);
}

function settle(reply: PictureReply): void {
  const entry = waiting.get(reply.id);
  if (!entry) return;
  if (reply.kind === 'cannot draw') {
    giveUpWorker();
    return;
  }
  waiting.delete(reply.id);
  if (reply.kind === 'prepared') entry.resolve(reply.picture);
  else entry.reject(new PictureError());
}

function pictureWorker(): Worker | undefined {
  if (worker || workerFailed) return worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), {
      type: 'module',
      name: 'lorebin-pictures',
    });
  } catch {
    workerFailed = true;
    return undefined;
  }
  worker.addEventListener('message', (event: MessageEvent<PictureReply>) => settle(event.data));
  const fail = (event: Event) => {
    // The page goes on without the worker; the last-resort handler would show an alert for nothing.
    event.preventDefault();
    giveUpWorker();
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  return worker;
}

/**
 * The picture in `file`, upright, at most 1,280 px on its long side, at most 300,000 bytes, WebP
 * (JPEG where the browser cannot write WebP), without the file's metadata. Rejects with a
 * PictureError, whose message the screen shows, when the file is not a picture it can read.
 */
export function preparePicture(file: Blob): Promise<PreparedPicture> {
  const target = pictureWorker();
  if (!target) return prepareOnPage(file);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { file, resolve, reject });
    const request: PictureRequest = { id, file };
    target.postMessage(request);
  });
}
