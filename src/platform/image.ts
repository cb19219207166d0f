/**
 * Image download: fetches a picture from a web address and answers whether it arrived. The browser
 * keeps what it fetched, so showing the same address afterwards draws it at once. Tests replace the
 * downloader to make a download succeed or fail.
 */
export type ImageDownloader = (url: string, done: (ok: boolean) => void) => () => void;

function browserDownload(url: string, done: (ok: boolean) => void): () => void {
  const image = new Image();
  let finished = false;
  const finish = (ok: boolean) => {
    if (finished) return;
    finished = true;
    done(ok);
  };
  image.onload = () => finish(true);
  image.onerror = () => finish(false);
  image.src = url;
  return () => {
    finished = true;
    image.onload = null;
    image.onerror = null;
  };
}

let downloader: ImageDownloader = browserDownload;

/** Starts a download; `done` is called once unless the returned function cancels it first. */
export function downloadImage(url: string, done: (ok: boolean) => void): () => void {
  try {
    return downloader(url, done);
  } catch {
    done(false);
    return () => {};
  }
}

export function setImageDownloader(next: ImageDownloader): ImageDownloader {
  const previous = downloader;
  downloader = next;
  return previous;
}
