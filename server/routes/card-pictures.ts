import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRIVATE_CATEGORY } from '../../common/categories';
import { MISSING_PICTURES_SCHEMA, type MissingPictures } from '../../common/documents';
import type { FromSchema } from '../../common/json-schema';
import { identify } from '../accounts/identify';
import { sendStorageFull } from '../disk-space';
import { checkPicture, PICTURE_LIMITS, PICTURE_TYPES } from '../pictures/picture-file';
import { PICTURE_HASH } from '../sets/stack-document';
import { type AccountRate, accountRate, admitAccount } from './account-rate';
import type { RouteSchema, ServiceContext } from './context';
import { text } from './replies';
import { accountProperties } from './sets';

const TOO_MANY = 'Too many pictures from this account; try again later';

/**
 * Pictures on card sides. A phone asks which of its pictures the service lacks for its account, sends those,
 * each under the hash of its bytes, and then uploads the sets that show them; anyone who may read a set reads
 * its pictures by hash.
 */

const PICTURES_URL = '/servlet/pictures';
const NOT_A_PICTURE = 'a picture must be a JPEG, PNG or WebP file';
/** Hashes one request may ask about: a large set's pictures in a few requests. */
const HASHES_PER_REQUEST = 1_000;
/** A thousand hashes, form-encoded or JSON. */
const MISSING_BODY_LIMIT = 128 * 1024;
/** A picture's address names its bytes: what it answers never changes. */
const A_YEAR_S = 31_536_000;

const hashSchema = { type: 'string', pattern: PICTURE_HASH.source } as const;

const missingSchema = {
  body: {
    type: 'object',
    required: ['user', 'token', 'hashes'],
    additionalProperties: false,
    properties: {
      ...accountProperties,
      hashes: { type: 'array', items: hashSchema, maxItems: HASHES_PER_REQUEST },
    },
  },
  response: { 200: MISSING_PICTURES_SCHEMA },
} as const satisfies RouteSchema;

const hashParams = {
  type: 'object',
  required: ['hash'],
  additionalProperties: false,
  properties: { hash: hashSchema },
} as const;

const BYTES_REPLY = { type: 'string', description: 'the picture, as JPEG, PNG or WebP bytes' } as const;

const storeSchema = {
  params: hashParams,
  querystring: {
    type: 'object',
    required: ['user', 'token'],
    additionalProperties: false,
    properties: accountProperties,
  },
  response: { 204: { type: 'string', description: 'kept, or kept already' } },
} as const satisfies RouteSchema;

const readSchema = {
  params: hashParams,
  querystring: {
    type: 'object',
    required: ['lorebinId'],
    additionalProperties: false,
    properties: {
      lorebinId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      ...accountProperties,
    },
  },
  response: { 200: BYTES_REPLY },
} as const satisfies RouteSchema;

type MissingBody = FromSchema<typeof missingSchema.body>;
type HashParams = FromSchema<typeof hashParams>;
type StoreQuery = FromSchema<typeof storeSchema.querystring>;
type ReadQuery = FromSchema<typeof readSchema.querystring>;

async function missing(
  context: ServiceContext,
  request: FastifyRequest<{ Body: MissingBody }>,
  reply: FastifyReply,
  rate: AccountRate,
): Promise<FastifyReply> {
  const userId = await admitAccount(context, request.body, request, reply, rate, TOO_MANY);
  if (typeof userId !== 'number') return userId;
  const lacking: MissingPictures = await context.repository.missingPictures(userId, request.body.hashes);
  return reply.header('cache-control', 'no-store').send(lacking);
}

async function store(
  context: ServiceContext,
  request: FastifyRequest<{ Params: HashParams; Querystring: StoreQuery }>,
  reply: FastifyReply,
  rate: AccountRate,
): Promise<FastifyReply> {
  const userId = await admitAccount(context, request.query, request, reply, rate, TOO_MANY);
  if (typeof userId !== 'number') return userId;
  if (await context.disk.refusesWrites()) return sendStorageFull(reply);
  const body: unknown = request.body;
  if (!Buffer.isBuffer(body)) return text(reply, 415, NOT_A_PICTURE);
  const { hash } = request.params;
  const checked = checkPicture(hash, body);
  if (!checked.ok) return text(reply, checked.status, checked.reason);
  const outcome = await context.repository.storePicture(
    userId,
    { hash, contentType: checked.contentType, bytes: body },
    context.now(),
    context.quota,
  );
  if (outcome.kind === 'too-large') return text(reply, 413, outcome.reason);
  context.disk.noteWritten();
  return reply.code(204).header('cache-control', 'no-store').send();
}

async function read(
  context: ServiceContext,
  request: FastifyRequest<{ Params: HashParams; Querystring: ReadQuery }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { query } = request;
  const who = await identify(context.repository, query.user, query.token, context.now());
  if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
  const { hash } = request.params;
  const picture = await context.repository.readSetPicture(query.lorebinId, hash);
  // As for the set itself: a private set's pictures answer like missing ones to anyone but its owner.
  const isPrivate = picture?.category === PRIVATE_CATEGORY;
  if (!picture || (isPrivate && (who.kind !== 'user' || who.id !== picture.ownerId))) {
    return text(reply, 404, 'No such picture');
  }
  const etag = `"${hash}"`;
  reply
    .header('etag', etag)
    .header('cache-control', `${isPrivate ? 'private' : 'public'}, max-age=${A_YEAR_S}, immutable`)
    .header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(picture.contentType).send(picture.bytes);
}

export function registerCardPictureRoutes(app: FastifyInstance, context: ServiceContext): void {
  const rate = accountRate(app, context, (request) => {
    const asked = (request.method === 'PUT' ? request.query : request.body) as { user?: number };
    return `pictures:account:${asked.user}`;
  });
  app.post<{ Body: MissingBody }>(
    `${PICTURES_URL}/missing`,
    { schema: missingSchema, bodyLimit: MISSING_BODY_LIMIT },
    (request, reply) => missing(context, request, reply, rate),
  );
  app.get<{ Params: HashParams; Querystring: ReadQuery }>(
    `${PICTURES_URL}/:hash`,
    { schema: readSchema },
    (request, reply) => read(context, request, reply),
  );
  // The picture's bytes come as they are: their parser serves these routes alone, and stops reading past the
  // limit (413) instead of holding a larger body.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      PICTURE_TYPES,
      { parseAs: 'buffer', bodyLimit: PICTURE_LIMITS.bytes },
      (_request, body, done) => done(null, body),
    );
    // The body limit's own refusal would say "Request body is too large": the student reads this one.
    scope.setErrorHandler<FastifyError>((error, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return text(reply, 413, `a picture may be at most ${PICTURE_LIMITS.bytes / 1024 / 1024} MiB`);
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return text(reply, 415, NOT_A_PICTURE);
      throw error;
    });
    scope.put<{ Params: HashParams; Querystring: StoreQuery }>(
      `${PICTURES_URL}/:hash`,
      { schema: storeSchema, bodyLimit: PICTURE_LIMITS.bytes },
      (request, reply) => store(context, request, reply, rate),
    );
  });
}
