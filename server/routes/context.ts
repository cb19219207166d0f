import type { JsonSchema } from '../../common/json-schema';
import type { Mailer } from '../accounts/mailer';
import type { Repository } from '../db/repository';
import type { WorkQueue } from '../work-queue';

export interface RateLimits {
  timeWindow: number;
  signInPerIp: number;
  signInPerName: number;
  createPerIp: number;
  createPerName: number;
  resetPerIp: number;
  resetPerName: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  timeWindow: 60_000,
  signInPerIp: 30,
  signInPerName: 10,
  createPerIp: 20,
  createPerName: 5,
  resetPerIp: 10,
  resetPerName: 3,
};

/** What the routes share: the store, the mail relay, limits, the queues of heavy work and the clock. */
export interface ServiceContext {
  repository: Repository;
  mailer: Mailer;
  limits: RateLimits;
  /** Password hashing: each takes one of the few threads that file reads share. */
  passwordWork: WorkQueue;
  /** Building the documents of large sets, which take tens of MiB each. */
  downloadWork: WorkQueue;
  /** Milliseconds a large download may go without its client taking more of it. */
  readingTimeout: number;
  now: () => Date;
}

/** A route's schemas, in the subset of JSON Schema that the parameter and document types are derived from. */
export interface RouteSchema {
  readonly querystring?: JsonSchema;
  readonly body?: JsonSchema;
  readonly response?: { readonly [status: number]: JsonSchema };
}
