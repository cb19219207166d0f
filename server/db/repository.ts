import type { IdPair } from '../../src/service/documents';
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
}

export interface SetStamp {
  id: number;
  ownerId: number;
  category: number;
  lastModified: string;
}

export type UploadOutcome =
  { kind: 'applied'; setId: number; pairs: IdPair[] } | { kind: 'forbidden' } | { kind: 'missing' };

export interface SearchQuery {
  /** Quoted FTS terms joined by blanks, or empty to list without words. */
  match: string;
  /** Lower-case key of the creator's name, when filtered by creator. */
  creatorKey: string | null;
  category: number | null;
  limit: number;
  offset: number;
  /** Texts that stand around matched words in snippets; the caller turns them into markup. */
  markStart: string;
  markEnd: string;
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

export interface Repository {
  findUserByName(name: string): Promise<UserRecord | undefined>;
  findUsersByEmail(email: string): Promise<UserRecord[]>;
  /** undefined when the name is taken. */
  createUser(user: NewUser): Promise<number | undefined>;
  setTemporaryPassword(userId: number, hash: string, expires: string): Promise<void>;
  /** Makes the temporary password the account's password. */
  promoteTemporaryPassword(userId: number): Promise<void>;
  addToken(userId: number, digest: string, created: string): Promise<void>;
  findTokenOwner(digest: string): Promise<number | undefined>;

  /** Applies one upload whole, in one transaction, or not at all. */
  applyUpload(userId: number, doc: StackDocument, now: Date): Promise<UploadOutcome>;
  getSet(setId: number): Promise<SetDocumentRecord | undefined>;
  getStamps(setIds: readonly number[]): Promise<SetStamp[]>;
  /** Sets the user created or marked as favourite, by id. */
  ownAndFavouriteSetIds(userId: number): Promise<number[]>;
  searchPublicSets(query: SearchQuery): Promise<SearchHit[]>;

  close(): Promise<void>;
}
