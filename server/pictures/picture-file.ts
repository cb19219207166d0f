import { createHash } from 'node:crypto';
import { imageSize } from 'image-size';

/** What one picture may be: enough for a sharp photo on any phone, small enough to store many. */
export const PICTURE_LIMITS = {
  bytes: 1024 * 1024,
  /** Pixels of its width and of its height. */
  side: 4096,
} as const;

/** The kinds of picture taken, each known by its own first bytes, as the header reader names them. */
const KINDS = [
  {
    contentType: 'image/jpeg',
    reader: 'jpg',
    starts: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    contentType: 'image/png',
    reader: 'png',
    starts: (b: Buffer) => b.toString('latin1', 0, 8) === '\x89PNG\r\n\x1a\n',
  },
  {
    contentType: 'image/webp',
    reader: 'webp',
    starts: (b: Buffer) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
] as const;

export const PICTURE_TYPES = KINDS.map((kind) => kind.contentType);

export type PictureCheck =
  { ok: true; contentType: string } | { ok: false; status: 400 | 415 | 422; reason: string };

/** Its lowercase hex SHA-256, which names a picture. */
export const pictureHash = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Whether the bytes are the picture the hash names, of a kind taken and of a size taken, read from its header alone. */
export function checkPicture(hash: string, bytes: Buffer): PictureCheck {
  if (pictureHash(bytes) !== hash) {
    return { ok: false, status: 400, reason: 'the body is not the picture its hash names' };
  }
  const kind = KINDS.find((candidate) => candidate.starts(bytes));
  const notTaken = { ok: false, status: 415, reason: 'a picture must be a JPEG, PNG or WebP file' } as const;
  if (!kind) return notTaken;
  let size: { width: number; height: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return notTaken;
  }
  if (size.type !== kind.reader || !(size.width > 0 && size.height > 0)) return notTaken;
  if (size.width > PICTURE_LIMITS.side || size.height > PICTURE_LIMITS.side) {
    return {
      ok: false,
      status: 422,
      reason: `a picture may be at most ${PICTURE_LIMITS.side} pixels wide and ${PICTURE_LIMITS.side} high`,
    };
  }
  return { ok: true, contentType: kind.contentType };
}
