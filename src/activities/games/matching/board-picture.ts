import fallbackPictureUrl from '../../../images/randomPic.svg';
import { serviceBaseUrl } from '../../../platform/build-settings';
import { downloadImage } from '../../../platform/image';
import type { RandomSource } from '../../../platform/random';
import { randomInteger } from '../../../platform/shuffle';

/**
 * The picture behind each board is fetched while the board before it is played, so it is there at
 * once; until a fetch has succeeded the built-in picture stands in. The service is asked over the
 * same base as every other request, which is HTTPS unless the host is this machine.
 */
export const FALLBACK_PICTURE_URL: string = fallbackPictureUrl;
const PICTURES = 1000;

type Status = 'none' | 'loading' | 'loaded' | 'error';

export function pictureUrl(n: number): string {
  return `${serviceBaseUrl()}/randomPic.jsp?n=${n}`;
}

/** Hands out the picture of each board, fetching the one for the board after it meanwhile. */
export interface BoardPictures {
  /** The picture for the board being dealt now; starts fetching the one for the board after it. */
  next(): string;
}

/** One supply serves every board the screen deals, so a picture fetched on one visit shows on the next. */
export function createBoardPictures(random: RandomSource): BoardPictures {
  let status: Status = 'none';
  let fetchedUrl = '';
  let cancelFetch: () => void = () => {};

  function fetchNext(): void {
    cancelFetch();
    const url = pictureUrl(randomInteger(0, PICTURES, random));
    status = 'loading';
    cancelFetch = downloadImage(url, (ok) => {
      status = ok ? 'loaded' : 'error';
      if (ok) fetchedUrl = url;
    });
  }

  return {
    next() {
      const picture = status === 'loaded' ? fetchedUrl : FALLBACK_PICTURE_URL;
      try {
        fetchNext();
      } catch {
        // A picture that cannot be fetched only means the built-in one next time.
        status = 'error';
      }
      return picture;
    },
  };
}
