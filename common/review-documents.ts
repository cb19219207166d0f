/**
 * The review log as the app and the service exchange it: each grade one entry, naming its card by the
 * service's set and card ids, sent up in batches and read back a page at a time from a place in the account's
 * log.
 */
import type { FromSchema, JsonSchema } from './json-schema';

/** Entries one upload carries at most, and one page of a download holds at most. */
export const REVIEW_ENTRIES_PER_REQUEST = 1_000;

/** 128 random bits in lower-case hexadecimal, as a device makes the ids of its entries and its own. */
const HEX_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const SERVICE_ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** One grade: unique by its id wherever it was made, and never changed once made. */
export const REVIEW_ENTRY_SCHEMA = {
  type: 'object',
  required: ['id', 'setId', 'cardId', 'grade', 'at', 'device'],
  additionalProperties: false,
  properties: {
    id: HEX_ID,
    setId: SERVICE_ID,
    cardId: SERVICE_ID,
    /** Again, Hard, Good, Easy. */
    grade: { type: 'integer', minimum: 1, maximum: 4 },
    /** Milliseconds since 1970, by the clock of the device that made it. */
    at: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
    /** The id of the device that made it. */
    device: HEX_ID,
  },
} as const satisfies JsonSchema;

export type ReviewEntryDocument = FromSchema<typeof REVIEW_ENTRY_SCHEMA>;

/**
 * Reply of the upload: how many of its entries were new to the account's log, and the ids of those the
 * service does not keep (a card that is not its set's, or a set the account may not read), which stay on the
 * device alone.
 */
export const REVIEW_UPLOAD_REPLY_SCHEMA = {
  type: 'object',
  required: ['stored', 'refused'],
  properties: {
    stored: { type: 'integer', minimum: 0 },
    refused: { type: 'array', items: HEX_ID },
  },
} as const satisfies JsonSchema;

export type ReviewUploadReply = FromSchema<typeof REVIEW_UPLOAD_REPLY_SCHEMA>;

/**
 * Reply of the download: the account's entries after the place asked for, in the order the service took
 * them in; `next` is the place to ask from next time, and `more` says that entries after it are waiting.
 */
export const REVIEW_PAGE_SCHEMA = {
  type: 'object',
  required: ['entries', 'next', 'more'],
  properties: {
    entries: { type: 'array', items: REVIEW_ENTRY_SCHEMA, maxItems: REVIEW_ENTRIES_PER_REQUEST },
    next: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    more: { type: 'boolean' },
  },
} as const satisfies JsonSchema;

export type ReviewPage = FromSchema<typeof REVIEW_PAGE_SCHEMA>;
