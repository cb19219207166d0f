import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRIVATE_CATEGORY } from '../../common/categories';
import {
  type ChangedSetsReply,
  ID_PAIRS_SCHEMA,
  SET_DOCUMENT_SCHEMA,
  type SetDocument,
} from '../../common/documents';
import type { FromSchema } from '../../common/json-schema';
import { identify } from '../accounts/identify';
import { runForRequest } from '../admission';
import type { Repository, SetDocumentRecord, SetSlices, SetStamp, UploadOutcome } from '../db/repository';
import { sendStorageFull } from '../disk-space';
import { parseStackDocument } from '../sets/stack-document';
import { type AccountRate, accountRate } from './account-rate';
import type { RouteSchema, ServiceContext } from './context';
import { giveUpWhenNotRead } from './reading-watch';
import { text } from './replies';

/**
 * One upload's form body; anything larger is refused before it is parsed. Decoding the form and reading
 * its document are each one stretch of the event loop, so this bounds how long an upload holds it. The
 * app sends a set whose changes would not fit in several uploads of whole cards, so a set grows to its
 * stored limits in parts.
 */
export const UPLOAD_BODY_LIMIT = 3 * 1024 * 1024;
/** Far more sets than a phone keeps; the POST form of the changed-sets request carries them. */
const MAX_LISTED_SETS = 100_000;
const CHANGED_SETS_BODY_LIMIT = 4 * 1024 * 1024;
/** Sets with more text or cards than this are sent in slices, a few at a time. */
const LARGE_SET_BYTES = 1024 * 1024;
const LARGE_SET_CARDS = 2_000;
const CARDS_PER_SLICE = 500;

export const accountProperties = {
  user: { type: 'integer', minimum: 0 },
  token: { type: 'string', maxLength: 200 },
  appId: { type: 'string', maxLength: 50 },
} as const;

const changedSetsParams = {
  type: 'object',
  additionalProperties: false,
  properties: {
    idList: { type: 'string', maxLength: 16 * MAX_LISTED_SETS, pattern: '^(\\d{1,15}(,\\d{1,15})*)?$' },
    modTimeList: { type: 'string', maxLength: 40 * MAX_LISTED_SETS },
    ...accountProperties,
  },
} as const;

/** The listed sets the service holds newer, as text the app reads. */
const CHANGED_SETS_REPLY = {
  200: { type: 'string', description: 'the changed sets, as text the app reads' },
} as const;

const changedSetsSchema = {
  querystring: changedSetsParams,
  response: CHANGED_SETS_REPLY,
} as const satisfies RouteSchema;
/** The same parameters in a form body, for lists too long for a URL. */
const changedSetsPostSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: {} },
  body: changedSetsParams,
  response: CHANGED_SETS_REPLY,
} as const satisfies RouteSchema;

const downloadSchema = {
  querystring: {
    type: 'object',
    required: ['lorebinId'],
    additionalProperties: false,
    properties: {
      lorebinId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      strict: { type: 'string', maxLength: 5 },
      includeCardIds: { type: 'string', maxLength: 5 },
      ...accountProperties,
    },
  },
  response: { 200: SET_DOCUMENT_SCHEMA },
} as const satisfies RouteSchema;

const uploadSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { x: { type: 'string', maxLength: 10 } },
  },
  body: {
    type: 'object',
    required: ['stackJson', 'user', 'token'],
    additionalProperties: false,
    // The body limit bounds stackJson already; a length check here would count its characters again.
    properties: {
      stackJson: { type: 'string' },
      /** Chosen by the client per upload; the same key again gets the first reply. */
      uploadKey: { type: 'string', minLength: 1, maxLength: 100 },
      ...accountProperties,
    },
  },
  response: { 200: ID_PAIRS_SCHEMA },
} as const satisfies RouteSchema;

type ChangedSetsQuery = FromSchema<typeof changedSetsParams>;
type DownloadQuery = FromSchema<typeof downloadSchema.querystring>;
type UploadBody = FromSchema<typeof uploadSchema.body>;

function visibleTo(set: Pick<SetStamp, 'ownerId' | 'category'>, userId: number | null): boolean {
  return set.category !== PRIVATE_CATEGORY || set.ownerId === userId;
}

/** Every member of the set document but its cards' values. */
function documentHead(set: Omit<SetDocumentRecord, 'cards'>, cardIds: number[]): Omit<SetDocument, 'data'> {
  return {
    id: set.id,
    name: set.name,
    description: set.description ?? '',
    category: set.category,
    lastModified: set.lastModified,
    createdBy: set.ownerId,
    created: set.created,
    options: set.options,
    color: set.color,
    columnNames: set.sides.map((side) => side.name),
    fieldIds: set.sides.map((side) => side.id),
    numCards: cardIds.length,
    cardIds,
    // A set without pictures has no such member, as before there were any.
    ...(set.pictures && {
      pictures: set.pictures.map((picture) => ({
        card: picture.cardId,
        field: picture.sideId,
        hash: picture.hash,
        description: picture.description,
      })),
    }),
  };
}

export function setDocument(set: SetDocumentRecord): SetDocument {
  return {
    ...documentHead(
      set,
      set.cards.map((card) => card.id),
    ),
    data: set.cards.map((card) => card.values),
  };
}

/**
 * The set document as text, a slice of cards at a time, yielding to other requests between slices; the same
 * members as `setDocument` gives.
 */
async function* documentText(slices: SetSlices): AsyncGenerator<string> {
  try {
    const { set, cardIds } = slices;
    const head = documentHead(set, cardIds);
    yield `${JSON.stringify(head).slice(0, -1)},"data":[`;
    let separator = '';
    for (let cards = await slices.next(); cards.length > 0; cards = await slices.next()) {
      yield separator + cards.map((card) => JSON.stringify(card.values)).join(',');
      separator = ',';
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    yield ']}';
  } finally {
    await slices.close();
  }
}

/** The sets a phone listed with the stamps it holds; the reason for a 400 when the two lists differ. */
function listedSets(params: ChangedSetsQuery): Map<number, string> | string {
  const idText = params.idList ?? '';
  const ids = idText ? idText.split(',').map(Number) : [];
  const stampText = params.modTimeList ?? '';
  const stamps = ids.length > 0 ? stampText.split(',') : [];
  if (ids.length !== stamps.length) return 'idList and modTimeList differ in length';
  if (ids.length > MAX_LISTED_SETS) return 'Too many sets listed';
  const sent = new Map<number, string>();
  ids.forEach((id, index) => {
    sent.set(id, stamps[index] ?? '');
  });
  return sent;
}

/** Listed sets changed since the phone's stamp, then the user's own and favourite sets it does not list. */
async function changedSince(
  repository: Repository,
  sent: Map<number, string>,
  userId: number | null,
): Promise<number[]> {
  const changed: number[] = [];
  for (const set of await repository.getStamps([...sent.keys()])) {
    if (visibleTo(set, userId) && set.lastModified !== sent.get(set.id)) changed.push(set.id);
  }
  if (userId !== null) {
    for (const id of await repository.ownAndFavouriteSetIds(userId)) if (!sent.has(id)) changed.push(id);
  }
  return changed;
}

async function changedSets(
  context: ServiceContext,
  params: ChangedSetsQuery,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { repository } = context;
  const who = await identify(repository, params.user, params.token, context.now());
  if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
  const sent = listedSets(params);
  if (typeof sent === 'string') return text(reply, 400, sent);
  const changed = await changedSince(repository, sent, who.kind === 'user' ? who.id : null);
  const listed: ChangedSetsReply = changed.length > 0 ? `1,${changed.join(',')}` : '';
  return text(reply, 200, listed);
}

/** The set's document built whole; a private set answers like a missing one, so that it is not revealed either. */
function sendWhole(
  reply: FastifyReply,
  set: SetDocumentRecord | undefined,
  userId: number | null,
): FastifyReply {
  if (!set || !visibleTo(set, userId)) return text(reply, 404, 'No such set');
  return reply.header('cache-control', 'no-store').send(setDocument(set));
}

/** Sends a large set a slice at a time and settles once the body has gone out (or the client went away). */
async function sendInSlices(
  context: ServiceContext,
  reply: FastifyReply,
  setId: number,
  userId: number | null,
): Promise<FastifyReply> {
  const slices = await context.repository.readSetInSlices?.(setId, CARDS_PER_SLICE);
  if (!slices) {
    const set = await context.repository.getSet(setId);
    if (!set || !visibleTo(set, userId)) return text(reply, 404, 'No such set');
    reply.header('cache-control', 'no-store').send(setDocument(set));
  } else if (!visibleTo(slices.set, userId)) {
    await slices.close();
    return text(reply, 404, 'No such set');
  } else {
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(Readable.from(documentText(slices)));
    giveUpWhenNotRead(reply, context.readingTimeout);
  }
  // The place in the queue is held until the body has gone out (or the client went away).
  await new Promise<void>((resolve) => {
    if (reply.raw.writableFinished || reply.raw.destroyed) resolve();
    else reply.raw.once('close', () => resolve());
  });
  return reply;
}

// No declared return type: the reply is a thenable, and what the queue hands back is what awaiting it gave.
async function download(context: ServiceContext, query: DownloadQuery, reply: FastifyReply) {
  const { repository } = context;
  const who = await identify(repository, query.user, query.token, context.now());
  if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
  const setId = query.lorebinId;
  const userId = who.kind === 'user' ? who.id : null;
  const size = await repository.getSetSize(setId);
  if (!size || (size.textBytes <= LARGE_SET_BYTES && size.cards <= LARGE_SET_CARDS)) {
    return sendWhole(reply, await repository.getSet(setId), userId);
  }
  // A large set's document would take tens of MiB and hold every other request while it is built: it is
  // sent a slice at a time from one snapshot, a few such downloads at once.
  const sent = await runForRequest(context.admission.download, 'download', reply, () =>
    sendInSlices(context, reply, setId, userId),
  );
  return sent.done ? sent.value : sent.reply;
}

function uploadReply(reply: FastifyReply, outcome: UploadOutcome): FastifyReply {
  if (outcome.kind === 'missing') return text(reply, 404, 'No such set');
  if (outcome.kind === 'forbidden') return text(reply, 403, 'This set belongs to another account');
  if (outcome.kind === 'too-large') return text(reply, 413, outcome.reason);
  if (outcome.kind === 'unknown-picture') return text(reply, 400, outcome.reason);
  return reply.header('cache-control', 'no-store').send(outcome.pairs);
}

/** Uploads per account: a first sync of the largest account stays below the count in one window. */
function uploadRate(app: FastifyInstance, context: ServiceContext): AccountRate {
  return accountRate(app, context, (request) => `upload:account:${(request.body as UploadBody).user}`);
}

async function upload(
  context: ServiceContext,
  request: FastifyRequest<{ Body: UploadBody }>,
  reply: FastifyReply,
  rate: AccountRate,
): Promise<FastifyReply> {
  const { repository } = context;
  const body = request.body;
  const who = await identify(repository, body.user, body.token, context.now());
  if (who.kind !== 'user') return text(reply, 401, 'Unauthorized');
  const wait = await rate(request);
  if (wait !== undefined) {
    reply.header('retry-after', String(wait));
    return text(reply, 429, 'Too many uploads from this account; try again later');
  }
  if (await context.disk.refusesWrites()) return sendStorageFull(reply);
  // The form was decoded in the turn that read the body; the document is parsed in a turn of its own,
  // so that a large upload does not hold other requests for both at a stretch.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const parsed = parseStackDocument(body.stackJson);
  if (!parsed.ok) return text(reply, 400, parsed.error);
  const outcome = await repository.applyUpload(
    who.id,
    parsed.doc,
    context.now(),
    body.uploadKey,
    context.quota,
  );
  if (outcome.kind === 'applied') context.disk.noteWritten();
  return uploadReply(reply, outcome);
}

export function registerSetRoutes(app: FastifyInstance, context: ServiceContext): void {
  const rate = uploadRate(app, context);
  app.get<{ Querystring: ChangedSetsQuery }>(
    '/ajaxGetUpdatedSets.jsp',
    { schema: changedSetsSchema },
    (request, reply) => changedSets(context, request.query, reply),
  );
  app.post<{ Body: ChangedSetsQuery }>(
    '/ajaxGetUpdatedSets.jsp',
    { schema: changedSetsPostSchema, bodyLimit: CHANGED_SETS_BODY_LIMIT },
    (request, reply) => changedSets(context, request.body, reply),
  );
  app.get<{ Querystring: DownloadQuery }>('/servlet/json', { schema: downloadSchema }, (request, reply) =>
    download(context, request.query, reply),
  );
  for (const url of ['/servlet/changeImporter/', '/servlet/changeImporter']) {
    app.post<{ Body: UploadBody }>(
      url,
      { schema: uploadSchema, bodyLimit: UPLOAD_BODY_LIMIT },
      (request, reply) => upload(context, request, reply, rate),
    );
  }
}
