import fallbackPictureUrl from '../../../images/randomPic.svg';
import { downloadImage } from '../../../platform/image';
import { randomInteger } from '../../../platform/shuffle';
import { serviceBaseUrl } from '../../../service/config';

/**
 * The picture behind each board is fetched while the board before it is played, so it is there at
 * once; until a fetch has succeeded the built-in picture stands in. The service is asked over the
 * same base as every other request, which is HTTPS unless the host is this machine.
 */
export const FALLBACK_PICTURE_URL: string = fallbackPictureUrl;
const PICTURES = 1000;

type Status = 'none' | 'loading' | 'loaded' | 'error';

let status: Status = 'none';
let fetchedUrl = '';
let cancelFetch: () => void = () => {};

export function pictureUrl(n: number): string {
  return `${serviceBaseUrl()}/randomPic.jsp?n=${n}`;
}

function fetchNext(): void {
  cancelFetch();
  const url = pictureUrl(randomInteger(0, PICTURES));
  status = 'loading';
  cancelFetch = downloadImage(url, (ok) => {
    status = ok ? 'loaded' : 'error';
    if (ok) fetchedUrl = url;
  });
}

/** The picture for the board being dealt now; starts fetching the one for the board after it. */
export function nextBoardPicture(): string {
  const picture = status === 'loaded' ? fetchedUrl : FALLBACK_PICTURE_URL;
  try {
    fetchNext();
  } catch {
    // A picture that cannot be fetched only means the built-in one next time.
    status = 'error';
  }
  return picture;
}
