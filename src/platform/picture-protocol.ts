import type { PreparedPicture } from './picture-encode';

/** The messages between the page and the picture worker. */

export interface PictureRequest {
  id: number;
  file: Blob;
}

export type PictureReply =
  | { id: number; kind: 'prepared'; picture: PreparedPicture }
  | { id: number; kind: 'unreadable' }
  /** This worker cannot draw off the page (no OffscreenCanvas): the page does the work itself. */
  | { id: number; kind: 'cannot draw' };
