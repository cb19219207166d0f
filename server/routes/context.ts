import type { JsonSchema } from '../../common/json-schema';
import type { Mailer } from '../accounts/mailer';
import type { Admission } from '../admission';
import type { Repository } from '../db/repository';
import type { DiskSpace } from '../disk-space';
import type { AccountQuota } from '../sets/set-limits';
import type { WorkQueue } from '../work-queue';

export interface RateLimits {
  timeWindow: number;
  signInPerIp: number;
  signInPerName: number;
  createPerIp: number;
  createPerName: number;
  resetPerIp: number;
  resetPerName: number;
  /** Uploads one account may send in `uploadWindow`. */
  uploadsPerAccount: number;
  uploadWindow: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  timeWindow: 60_000,
  signInPerIp: 30,
  signInPerName: 10,
  createPerIp: 20,
  createPerName: 5,
  resetPerIp: 10,
  resetPerName: 3,
  // A first sync of an account at its quota sends about 2,300 uploads (one per set, more for large sets).
  uploadsPerAccount: 4_000,
  uploadWindow: 3_600_000,
};

/** What the routes share: the store, the mail relay, limits, the queues of heavy work and the clock. */
export interface ServiceContext {
  repository: Repository;
  mailer: Mailer;
  limits: RateLimits;
  quota: AccountQuota;
  /** Whether the disk under the data has room for more. */
  disk: DiskSpace;
  /** Password hashing: each takes one of the few threads that file reads share. */
  passwordWork: WorkQueue;
  /** Searches, and sending the documents of large sets (tens of MiB each), a few at a time. */
  admission: { search: Admission; download: Admission };
  /** Milliseconds a large download may go without its client taking more of it. */
  readingTimeout: number;
  now: () => Date;
}

/** A route's schemas, in the subset of JSON Schema that the parameter and document types are derived from. */
export interface RouteSchema {
  readonly params?: JsonSchema;
  readonly querystring?: JsonSchema;
  readonly body?: JsonSchema;
  readonly response?: { readonly [status: number]: JsonSchema };
}
