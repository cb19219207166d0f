/*
 * Turns booleans and undefined into values a statement can bind, and reads a stored flag back as a
 * plain 0 or 1.
 */
import type { SqlTransaction, SqlValue } from '../platform/sql/types';

/** How the store's values go into its statements. */

export type Bindable = SqlValue | boolean | undefined;
export type Executor = Pick<SqlTransaction, 'execute'>;

export function bind(value: Bindable): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * Null, undefined and 2 all give 0.
 */
export function flag(value: Bindable): number {
  return Number(value) === 1 ? 1 : 0;
}
