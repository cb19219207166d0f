// The picture worker: decoding a phone photo and encoding it again take a few hundred milliseconds,
// which would stall the page's taps and animations if they ran there.
import { encodePicture, offscreenSurface } from './picture-encode';
import type { PictureReply, PictureRequest } from './picture-protocol';

function reply(message: PictureReply): void {
  const transfer = message.kind === 'prepared' ? [message.picture.bytes.buffer] : [];
  self.postMessage(message, { transfer });
}

self.addEventListener('message', (event: MessageEvent<PictureRequest>) => {
  const { id, file } = event.data;
  if (typeof OffscreenCanvas === 'undefined') {
    reply({ id, kind: 'cannot draw' });
    return;
  }
  encodePicture(file, offscreenSurface).then(
    (picture) => reply({ id, kind: 'prepared', picture }),
    () => reply({ id, kind: 'unreadable' }),
  );
});
