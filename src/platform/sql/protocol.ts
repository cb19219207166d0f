import type { SqlOpenFailure, SqlReply, SqlRequest } from './types';

/** Messages between the page and the database worker. */
export type ToWorker =
  | {
      id: number;
      kind: 'open';
      name: string;
      /**
       * The page holds the origin's database lock, so no other tab has the storage pool: files
       * found in use belong to a worker of an earlier page here that is still being ended.
       */
      sole: boolean;
    }
  | { id: number; kind: 'request'; request: SqlRequest };

export type FromWorker =
  | { id: number; kind: 'opened' }
  | { id: number; kind: 'open-failed'; reason: SqlOpenFailure; detail: string }
  | { id: number; kind: 'reply'; reply: SqlReply }
  | { kind: 'log'; text: string };
