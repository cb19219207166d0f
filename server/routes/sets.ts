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
import type { SetDocumentRecord, SetStamp } from '../db/repository';
import { parseStackDocument } from '../sets/stack-document';
import type { RouteSchema, ServiceContext } from './context';

/** An encoded 20,000-card set stays well below this; anything larger is refused before it is parsed. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_LISTED_SETS = 5_000;

const accountProperties = {
  user: { type: 'integer', minimum: 0 },
  token: { type: 'string', maxLength: 200 },
  appId: { type: 'string', maxLength: 50 },
} as const;

const changedSetsSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      idList: { type: 'string', maxLength: 100_000, pattern: '^(\\d{1,15}(,\\d{1,15})*)?$' },
      modTimeList: { type: 'string', maxLength: 200_000 },
      ...accountProperties,
    },
  },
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
    properties: { stackJson: { type: 'string', maxLength: UPLOAD_BODY_LIMIT }, ...accountProperties },
  },
  response: { 200: ID_PAIRS_SCHEMA },
} as const satisfies RouteSchema;

type ChangedSetsQuery = FromSchema<typeof changedSetsSchema.querystring>;
type DownloadQuery = FromSchema<typeof downloadSchema.querystring>;
type UploadBody = FromSchema<typeof uploadSchema.body>;

function text(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body);
}

function visibleTo(set: Pick<SetStamp, 'ownerId' | 'category'>, userId: number | null): boolean {
  return set.category !== PRIVATE_CATEGORY || set.ownerId === userId;
}

export function setDocument(set: SetDocumentRecord): SetDocument {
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
    numCards: set.cards.length,
    cardIds: set.cards.map((card) => card.id),
    data: set.cards.map((card) => card.values),
  };
}

export function registerSetRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository } = context;

  app.get<{ Querystring: ChangedSetsQuery }>(
    '/ajaxGetUpdatedSets.jsp',
    { schema: changedSetsSchema },
    async (request, reply) => {
      const who = await identify(repository, request.query.user, request.query.token);
      if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
      const idText = request.query.idList ?? '';
      const ids = idText ? idText.split(',').map(Number) : [];
      const stampText = request.query.modTimeList ?? '';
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
    },
  );

  app.get<{ Querystring: DownloadQuery }>(
    '/servlet/json',
    { schema: downloadSchema },
    async (request, reply) => {
      const who = await identify(repository, request.query.user, request.query.token);
      if (who.kind === 'refused') return text(reply, 401, 'Unauthorized');
      const set = await repository.getSet(request.query.lorebinId);
      // A private set answers like a missing one, so that its existence is not revealed either.
      if (!set || !visibleTo(set, who.kind === 'user' ? who.id : null))
        return text(reply, 404, 'No such set');
      return reply.header('cache-control', 'no-store').send(setDocument(set));
    },
  );

  for (const url of ['/servlet/changeImporter/', '/servlet/changeImporter']) {
    app.post<{ Body: UploadBody }>(
      url,
      { schema: uploadSchema, bodyLimit: UPLOAD_BODY_LIMIT },
      async (request, reply) => {
        const who = await identify(repository, request.body.user, request.body.token);
        if (who.kind !== 'user') return text(reply, 401, 'Unauthorized');
        const parsed = parseStackDocument(request.body.stackJson);
        if (!parsed.ok) return text(reply, 400, parsed.error);
        const outcome = await repository.applyUpload(who.id, parsed.doc, context.now());
        if (outcome.kind === 'missing') return text(reply, 404, 'No such set');
        if (outcome.kind === 'forbidden') return text(reply, 403, 'This set belongs to another account');
        return reply.header('cache-control', 'no-store').send(outcome.pairs);
      },
    );
  }
}
