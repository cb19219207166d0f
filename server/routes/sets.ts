import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PRIVATE_CATEGORY } from '../../src/model/categories';
import {
  type ChangedSetsReply,
  ID_PAIRS_SCHEMA,
  SET_DOCUMENT_SCHEMA,
  type SetDocument,
} from '../../src/service/documents';
import type { FromSchema } from '../../src/service/json-schema';
import { identify } from '../accounts/identify';
import type { SetDocumentRecord, SetSlices, SetStamp } from '../db/repository';
import { parseStackDocument } from '../sets/stack-document';
import { QUEUE_FULL } from '../work-queue';
import type { RouteSchema, ServiceContext } from './context';
import { giveUpWhenNotRead } from './reading-watch';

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

const accountProperties = {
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

const changedSetsSchema = { querystring: changedSetsParams } as const satisfies RouteSchema;
/** The same parameters in a form body, for lists too long for a URL. */
const changedSetsPostSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: {} },
  body: changedSetsParams,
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

function text(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body);
}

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

export function registerSetRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository } = context;

  async function changedSets(params: ChangedSetsQuery, reply: FastifyReply): Promise<FastifyReply> {
    const who = await identify(repository, params.user, params.token, context.now());
    if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
    const idText = params.idList ?? '';
    const ids = idText ? idText.split(',').map(Number) : [];
    const stampText = params.modTimeList ?? '';
    const stamps = ids.length > 0 ? stampText.split(',') : [];
    if (ids.length !== stamps.length) return text(reply, 400, 'idList and modTimeList differ in length');
    if (ids.length > MAX_LISTED_SETS) return text(reply, 400, 'Too many sets listed');
    const userId = who.kind === 'user' ? who.id : null;

    const sent = new Map<number, string>();
    ids.forEach((id, index) => {
      sent.set(id, stamps[index] ?? '');
    });
    const changed: number[] = [];
    for (const set of await repository.getStamps([...sent.keys()])) {
      if (visibleTo(set, userId) && set.lastModified !== sent.get(set.id)) changed.push(set.id);
    }
    if (userId !== null) {
      for (const id of await repository.ownAndFavouriteSetIds(userId)) if (!sent.has(id)) changed.push(id);
    }
    const listed: ChangedSetsReply = changed.length > 0 ? `1,${changed.join(',')}` : '';
    return text(reply, 200, listed);
  }

  app.get<{ Querystring: ChangedSetsQuery }>(
    '/ajaxGetUpdatedSets.jsp',
    { schema: changedSetsSchema },
    (request, reply) => changedSets(request.query, reply),
  );
  app.post<{ Body: ChangedSetsQuery }>(
    '/ajaxGetUpdatedSets.jsp',
    { schema: changedSetsPostSchema, bodyLimit: CHANGED_SETS_BODY_LIMIT },
    (request, reply) => changedSets(request.body, reply),
  );

  app.get<{ Querystring: DownloadQuery }>(
    '/servlet/json',
    { schema: downloadSchema },
    async (request, reply) => {
      const who = await identify(repository, request.query.user, request.query.token, context.now());
      if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
      const setId = request.query.lorebinId;
      const userId = who.kind === 'user' ? who.id : null;
      const size = await repository.getSetSize(setId);
      if (!size || (size.textBytes <= LARGE_SET_BYTES && size.cards <= LARGE_SET_CARDS)) {
        const set = await repository.getSet(setId);
        // A private set answers like a missing one, so that its existence is not revealed either.
        if (!set || !visibleTo(set, userId)) return text(reply, 404, 'No such set');
        return reply.header('cache-control', 'no-store').send(setDocument(set));
      }
      // A large set's document would take tens of MiB and hold every other request while it is built: it is
      // sent a slice at a time from one snapshot, a few such downloads at once.
      const sent = await context.downloadWork.run(async () => {
        const slices = await repository.readSetInSlices?.(setId, CARDS_PER_SLICE);
        if (!slices) {
          const set = await repository.getSet(setId);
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
      });
      if (sent === QUEUE_FULL) {
        return reply
          .code(503)
          .header('retry-after', '10')
          .type('text/plain; charset=utf-8')
          .send('Busy; try again shortly');
      }
      return sent;
    },
  );

  for (const url of ['/servlet/changeImporter/', '/servlet/changeImporter']) {
    app.post<{ Body: UploadBody }>(
      url,
      { schema: uploadSchema, bodyLimit: UPLOAD_BODY_LIMIT },
      async (request, reply) => {
        const who = await identify(repository, request.body.user, request.body.token, context.now());
        if (who.kind !== 'user') return text(reply, 401, 'Unauthorized');
        // The form was decoded in the turn that read the body; the document is parsed in a turn of its own,
        // so that a large upload does not hold other requests for both at a stretch.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const parsed = parseStackDocument(request.body.stackJson);
        if (!parsed.ok) return text(reply, 400, parsed.error);
        const outcome = await repository.applyUpload(
          who.id,
          parsed.doc,
          context.now(),
          request.body.uploadKey,
        );
        if (outcome.kind === 'missing') return text(reply, 404, 'No such set');
        if (outcome.kind === 'forbidden') return text(reply, 403, 'This set belongs to another account');
        if (outcome.kind === 'too-large') return text(reply, 413, outcome.reason);
        return reply.header('cache-control', 'no-store').send(outcome.pairs);
      },
    );
  }
}
