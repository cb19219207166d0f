import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from '../../common/json-schema';
import {
  REVIEW_ENTRIES_PER_REQUEST,
  REVIEW_ENTRY_SCHEMA,
  REVIEW_PAGE_SCHEMA,
  REVIEW_UPLOAD_REPLY_SCHEMA,
  type ReviewPage,
} from '../../common/review-documents';
import { sendStorageFull } from '../disk-space';
import { type AccountRate, accountRate, admitAccount } from './account-rate';
import type { RouteSchema, ServiceContext } from './context';
import { text } from './replies';
import { accountProperties } from './sets';

const TOO_MANY = 'Too many requests of the review log from this account; try again later';

/**
 * An account's review log: its devices send up the grades the service lacks and read back, from the place
 * where each stopped, the grades they lack. Signed-in accounts only: a guest's schedule stays on its device.
 */

const REVIEWS_URL = '/servlet/reviews';
/** A full upload is about 130 KiB of JSON. */
const REVIEW_BODY_LIMIT = 256 * 1024;
/**
 * Grades one account keeps: 500 a day for five years, a few hundred bytes each on disk with their indexes, so
 * that one account cannot fill the disk.
 */
const REVIEW_ENTRIES_PER_ACCOUNT = 1_000_000;

const uploadSchema = {
  body: {
    type: 'object',
    required: ['user', 'token', 'entries'],
    additionalProperties: false,
    properties: {
      ...accountProperties,
      entries: {
        type: 'array',
        items: REVIEW_ENTRY_SCHEMA,
        minItems: 1,
        maxItems: REVIEW_ENTRIES_PER_REQUEST,
      },
    },
  },
  response: { 200: REVIEW_UPLOAD_REPLY_SCHEMA },
} as const satisfies RouteSchema;

const downloadSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      /** The `next` of the page before; 0 or absent for the start of the log. */
      after: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      limit: { type: 'integer', minimum: 1, maximum: REVIEW_ENTRIES_PER_REQUEST },
      ...accountProperties,
    },
  },
  response: { 200: REVIEW_PAGE_SCHEMA },
} as const satisfies RouteSchema;

type UploadBody = FromSchema<typeof uploadSchema.body>;
type DownloadQuery = FromSchema<typeof downloadSchema.querystring>;

/** Both directions count together, per account. */
function reviewRate(app: FastifyInstance, context: ServiceContext): AccountRate {
  return accountRate(app, context, (request) => {
    const asked = (request.method === 'GET' ? request.query : request.body) as { user?: number };
    return `reviews:account:${asked.user}`;
  });
}

async function upload(
  context: ServiceContext,
  request: FastifyRequest<{ Body: UploadBody }>,
  reply: FastifyReply,
  rate: AccountRate,
): Promise<FastifyReply> {
  const userId = await admitAccount(context, request.body, request, reply, rate, TOO_MANY);
  if (typeof userId !== 'number') return userId;
  if (await context.disk.refusesWrites()) return sendStorageFull(reply);
  const outcome = await context.repository.addReviewEntries(
    userId,
    request.body.entries,
    REVIEW_ENTRIES_PER_ACCOUNT,
  );
  if (outcome.kind === 'too-large') return text(reply, 413, outcome.reason);
  if (outcome.stored > 0) context.disk.noteWritten();
  return reply.header('cache-control', 'no-store').send({ stored: outcome.stored, refused: outcome.refused });
}

async function download(
  context: ServiceContext,
  request: FastifyRequest<{ Querystring: DownloadQuery }>,
  reply: FastifyReply,
  rate: AccountRate,
): Promise<FastifyReply> {
  const userId = await admitAccount(context, request.query, request, reply, rate, TOO_MANY);
  if (typeof userId !== 'number') return userId;
  const after = request.query.after ?? 0;
  const limit = request.query.limit ?? REVIEW_ENTRIES_PER_REQUEST;
  // One more than the page holds tells whether more are waiting.
  const read = await context.repository.reviewEntriesAfter(userId, after, limit + 1);
  const entries = read.slice(0, limit);
  const page: ReviewPage = {
    entries: entries.map(({ seq: _, ...entry }) => entry),
    next: entries.at(-1)?.seq ?? after,
    more: read.length > limit,
  };
  return reply.header('cache-control', 'no-store').send(page);
}

export function registerReviewRoutes(app: FastifyInstance, context: ServiceContext): void {
  const rate = reviewRate(app, context);
  app.post<{ Body: UploadBody }>(
    REVIEWS_URL,
    { schema: uploadSchema, bodyLimit: REVIEW_BODY_LIMIT },
    (request, reply) => upload(context, request, reply, rate),
  );
  app.get<{ Querystring: DownloadQuery }>(REVIEWS_URL, { schema: downloadSchema }, (request, reply) =>
    download(context, request, reply, rate),
  );
}
