/**
 * Every document the app and the online service exchange, declared once for both: the web client parses
 * replies against these, the service builds and serializes them from these. The JSON replies are schemas,
 * so the client's check and the service's serializer read the same declaration the types come from.
 */
import type { FromSchema, JsonSchema } from './json-schema';
import type { LorebinJson } from './set-json';

export type {
  DataElementJson,
  LorebinJson,
  LorebinRowJson,
  PictureRefJson,
  StudyFieldJson,
} from './set-json';

/** What the upload carries in `stackJson`: the set's JSON form as the set's `getDirtyJson` writes it. */
export type UploadDocument = LorebinJson;

/** The word sign-in answers with when no account matches the name and password. */
export const LOGIN_REFUSED = 'LOGIN_FAILED';

/** Text reply of sign-in and account creation: "id token", or one word when the login is refused. */
export type SignInReply = `${number} ${string}` | typeof LOGIN_REFUSED;

/**
 * Account creation refuses with these statuses; the body is the reason's name. The app knows one refusal of a
 * name, so a name the service does not accept (blanks, "/", too long) is refused with the status of a taken
 * one: either way the student has to pick another. Likewise an address that already has an account is
 * refused as an address.
 */
export const ACCOUNT_REFUSALS = {
  USERNAME_TAKEN: 409,
  USERNAME_REFUSED: 409,
  INVALID_EMAIL: 404,
  EMAIL_TAKEN: 404,
} as const;

export type AccountRefusal = keyof typeof ACCOUNT_REFUSALS;

/** Text reply of the password reset. */
export type ResetReply = 'EMAILSENT' | 'NO_USERS' | 'INVALID_EMAIL' | 'MISSING_EMAIL';

/** Text reply of the changed-sets request: empty, or a leading flag and set ids, joined by ",". */
export type ChangedSetsReply = '' | `1,${string}`;

/** Reply of the set download. */
export const SET_DOCUMENT_SCHEMA = {
  type: 'object',
  required: [
    'name',
    'description',
    'category',
    'lastModified',
    'createdBy',
    'created',
    'options',
    'color',
    'columnNames',
    'fieldIds',
    'numCards',
    'cardIds',
    'data',
  ],
  properties: {
    // The caller keeps the id it asked for, so a document need not repeat it.
    id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    category: { type: 'integer' },
    /** The service's stamp of the last change; the app sends it back unchanged. */
    lastModified: { type: 'string' },
    createdBy: { type: 'integer' },
    created: { type: 'string' },
    options: { type: 'string' },
    color: { type: 'integer' },
    columnNames: { type: 'array', items: { type: 'string' } },
    /** The service's side ids, in the order of `columnNames`. */
    fieldIds: { type: 'array', items: { type: 'integer' } },
    numCards: { type: 'integer', minimum: 0 },
    /** The service's card ids, one per card. */
    cardIds: { type: 'array', items: { type: 'integer' } },
    /** One list per card holding one value per side. */
    data: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
    /** The pictures on the set's cells, by the service's card and side ids; only in a set that has any. */
    pictures: {
      type: 'array',
      items: {
        type: 'object',
        required: ['card', 'field', 'hash', 'description'],
        properties: {
          card: { type: 'integer' },
          field: { type: 'integer' },
          /** The lowercase hex SHA-256 of the picture's bytes, which name it at /servlet/pictures/. */
          hash: { type: 'string' },
          description: { type: 'string' },
        },
      },
    },
  },
} as const satisfies JsonSchema;

/** The hashes the service lacks of those an account asked about. */
export const MISSING_PICTURES_SCHEMA = {
  type: 'array',
  items: { type: 'string' },
} as const satisfies JsonSchema;

export type MissingPictures = FromSchema<typeof MISSING_PICTURES_SCHEMA>;

export type SetDocument = FromSchema<typeof SET_DOCUMENT_SCHEMA>;

/**
 * Reply of the upload: "s", "f" or "c" and the local id of a set, side or cell, paired with the service id
 * of that set, side, or the cell's card.
 */
export const ID_PAIRS_SCHEMA = {
  type: 'array',
  items: {
    type: 'array',
    items: [{ type: 'string', pattern: '^[sfc]-?\\d+$' }, { type: 'integer' }],
    minItems: 2,
    maxItems: 2,
  },
} as const satisfies JsonSchema;

/**
 * The service id a reply pairs with a cell of a card the set no longer has (another device deleted it):
 * the cell was not written, and the phone's card goes too. A phone that writes service ids only where it
 * holds none takes the pair as a no-op.
 */
export const GONE_CARD = -1;

export type IdPairs = FromSchema<typeof ID_PAIRS_SCHEMA>;
export type IdPair = IdPairs[number];

/** Reply of the search: public sets in the service's order. */
export const SEARCH_REPLY_SCHEMA = {
  type: 'object',
  required: ['results'],
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['docid', 'title', 'snippet_text', 'createdBy', 'category_category', 'variable_0'],
        properties: {
          docid: { type: 'integer' },
          title: { type: 'string' },
          /** Escaped text whose only markup is <b> around matched words. */
          snippet_text: { type: 'string' },
          /** The creator's name. */
          createdBy: { type: 'string' },
          category_category: { type: 'string' },
          /** The number of cards. */
          variable_0: { type: 'integer', minimum: 0 },
        },
      },
    },
  },
} as const satisfies JsonSchema;

export type SearchReply = FromSchema<typeof SEARCH_REPLY_SCHEMA>;
export type SearchResult = SearchReply['results'][number];
