import type { IdPair } from '../../common/documents';
import type { AccountQuota } from '../sets/set-limits';
import type { StackDocument } from '../sets/stack-document';

/** The storage the service needs, kept small so that another SQL engine can stand behind it. */

export interface UserRecord {
  id: number;
  name: string;
  email: string | null;
  /** null for accounts that cannot sign in. */
  passwordHash: string | null;
  tempPasswordHash: string | null;
  /** Time text; the temporary password is refused after it. */
  tempPasswordExpires: string | null;
}

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string;
  created: string;
}

export interface SetDocumentRecord {
  id: number;
  ownerId: number;
  name: string;
  description: string | null;
  category: number;
  options: string;
  color: number;
  created: string;
  lastModified: string;
  sides: { id: number; name: string }[];
  /** Cards in set order, each with one value per side, in side order. */
  cards: { id: number; values: string[] }[];
  /** The pictures on its cells, by card and side; absent when it has none. */
  pictures?: CellPicture[];
}

/** A picture on one cell of a set: the picture's hash and its description for screen readers. */
export interface CellPicture {
  cardId: number;
  sideId: number;
  hash: string;
  description: string;
}

/**
 * A set read from one snapshot of the database a slice of cards at a time, so that a large set's document is
 * never held whole; other requests may change the set meanwhile without mixing into what is read.
 */
export interface SetSlices {
  set: Omit<SetDocumentRecord, 'cards'>;
  cardIds: number[];
  /** The next cards in set order, each with one value per side; none once all were read. */
  next(): Promise<{ id: number; values: string[] }[]>;
  /** Ends the snapshot; also after a reader that gave up half-way. */
  close(): Promise<void>;
}

export interface SetStamp {
  id: number;
  ownerId: number;
  category: number;
  lastModified: string;
}

export type UploadOutcome =
  | { kind: 'applied'; setId: number; pairs: IdPair[] }
  | { kind: 'forbidden' }
  | { kind: 'missing' }
  /** The set, or its account, would pass one of its limits; nothing was written. */
  | { kind: 'too-large'; reason: string }
  /** The upload names a picture its account has not sent; nothing was written. */
  | { kind: 'unknown-picture'; reason: string };

/** Time texts that bound a token's life, worked out by the caller from its clock. */
export interface TokenTimes {
  now: string;
  /** A token last used before this has ended. */
  expiredBefore: string;
  /** A token last used before this has its use recorded again (so that not every request writes). */
  refreshBefore: string;
}

export interface SearchQuery {
  /** The student's words, one per entry, as typed (each engine makes its own query of them); none to list without words. */
  words: string[];
  /** Lower-case key of the creator's name, when filtered by creator. */
  creatorKey: string | null;
  category: number | null;
  limit: number;
  offset: number;
  /** Texts that stand around matched words in snippets; the caller turns them into markup. */
  markStart: string;
  markEnd: string;
  /** The last word also matches the words it begins ("capital" finds "Capitals"). */
  lastWordPrefix?: boolean;
  /** Aborts when the search is no longer wanted: it then stops at its next step, by throwing the reason. */
  signal?: AbortSignal;
}

export interface SearchHit {
  id: number;
  title: string;
  /** Raw text with the marks of SearchQuery around matched words; not escaped. */
  snippet: string;
  creatorName: string;
  category: number;
  cardCount: number;
}

/** One grade of an account's review log, naming its card by the service's set and card ids; times in ms. */
export interface ReviewEntryRecord {
  /** Unique within the account's log: the same id again is the same entry. */
  id: string;
  setId: number;
  cardId: number;
  grade: number;
  at: number;
  device: string;
}

/** An entry with its place in its account's log: each upload's new entries are placed after all before them. */
export interface LoggedReviewEntry extends ReviewEntryRecord {
  seq: number;
}

export type ReviewUploadOutcome =
  /** How many entries were new; the ids of those refused for their card (see `addReviewEntries`). */
  | { kind: 'stored'; stored: number; refused: string[] }
  /** The log would pass the account's quota of entries; nothing was written. */
  | { kind: 'too-large'; reason: string };

/** A picture's bytes as sent, named by the lowercase hex SHA-256 of them. */
export interface PictureRecord {
  hash: string;
  contentType: string;
  bytes: Buffer;
}

export type PictureUploadOutcome =
  /** Kept, or already kept for this account. */
  | { kind: 'stored' }
  /** The account would pass its quota with it; nothing was written. */
  | { kind: 'too-large'; reason: string };

/** A picture one set shows, with what decides who may read that set. */
export interface SetPicture extends Pick<SetStamp, 'ownerId' | 'category'> {
  contentType: string;
  bytes: Buffer;
}

export interface Repository {
  findUserByName(name: string): Promise<UserRecord | undefined>;
  /** The most recent account with that address (older data may hold several). */
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  /** The new account's id, or what stands in its way. */
  createUser(user: NewUser): Promise<number | 'name-taken' | 'email-taken'>;
  setTemporaryPassword(userId: number, hash: string, expires: string): Promise<void>;
  /** Makes the temporary password the account's password and ends every token of the account. */
  promoteTemporaryPassword(userId: number): Promise<void>;
  /** Also removes ended tokens, and the account's oldest beyond a number kept per account. */
  addToken(userId: number, digest: string, times: TokenTimes): Promise<void>;
  /** The owner of a token that has not ended, recording its use. */
  useToken(digest: string, times: TokenTimes): Promise<number | undefined>;

  /**
   * Applies one upload whole, in one transaction, or not at all. With a key, the same key again within a day
   * gets the first reply and changes nothing. The account's quota is checked in the same transaction, so
   * that two uploads at once cannot both pass it.
   */
  applyUpload(
    userId: number,
    doc: StackDocument,
    now: Date,
    uploadKey?: string,
    quota?: AccountQuota,
  ): Promise<UploadOutcome>;
  getSet(setId: number): Promise<SetDocumentRecord | undefined>;
  /** Optional: a store without it has large sets built whole (a few at a time). */
  readSetInSlices?(setId: number, cardsPerSlice: number): Promise<SetSlices | undefined>;
  /** What the set holds: its number of cards and the UTF-8 bytes of its cells. */
  getSetSize(setId: number): Promise<{ cards: number; textBytes: number } | undefined>;
  getStamps(setIds: readonly number[]): Promise<SetStamp[]>;
  /** Sets the user created or marked as favourite, by id. */
  ownAndFavouriteSetIds(userId: number): Promise<number[]>;
  searchPublicSets(query: SearchQuery): Promise<SearchHit[]>;

  /**
   * Adds to the account's review log, in one transaction, the entries it does not hold yet (by id). An entry
   * whose card is not a card of its set, or whose set is another account's private set, is refused and not
   * kept. Refused whole when the log would hold more than `quota` entries.
   */
  addReviewEntries(
    userId: number,
    entries: readonly ReviewEntryRecord[],
    quota: number,
  ): Promise<ReviewUploadOutcome>;
  /**
   * The account's entries placed after `after`, in place order, `limit` at most. A reader that goes on from
   * the place of the last entry it got misses none: entries become visible in the order of their places.
   */
  reviewEntriesAfter(userId: number, after: number, limit: number): Promise<LoggedReviewEntry[]>;

  /** Of the given hashes, those this account has not sent, each once, in the order given. */
  missingPictures(userId: number, hashes: readonly string[]): Promise<string[]>;
  /**
   * Keeps a picture for the account: its bytes once whoever sent them, and the hash in the account's list,
   * which its quota counts. Pictures the account sent long enough ago and none of its sets shows leave its
   * list first, and their bytes go once no list holds them.
   */
  storePicture(
    userId: number,
    picture: PictureRecord,
    now: Date,
    quota: AccountQuota,
  ): Promise<PictureUploadOutcome>;
  /** The picture, if the set shows it on one of its cells. */
  readSetPicture(setId: number, hash: string): Promise<SetPicture | undefined>;

  close(): Promise<void>;
}

/** The parts each engine builds its repository from, by concern. */
export type AccountStore = Pick<
  Repository,
  | 'findUserByName'
  | 'findUserByEmail'
  | 'createUser'
  | 'setTemporaryPassword'
  | 'promoteTemporaryPassword'
  | 'addToken'
  | 'useToken'
>;
export type SetReads = Pick<
  Repository,
  'getSet' | 'readSetInSlices' | 'getSetSize' | 'getStamps' | 'ownAndFavouriteSetIds'
>;
export type ReviewStore = Pick<Repository, 'addReviewEntries' | 'reviewEntriesAfter'>;
export type PictureStore = Pick<Repository, 'missingPictures' | 'storePicture' | 'readSetPicture'>;
