import { localItems } from './local-items';
import {
  REVIEW_DEVICE_KEY,
  REVIEW_NEW_PER_DAY_KEY,
  REVIEW_PER_DAY_KEY,
  REVIEW_RETENTION_KEY,
} from './review-keys';

/**
 * The review's settings, kept on this device: the daily caps and the target retention, which the
 * Review screen's options change and My Sets' due counts follow too, and this device's own id,
 * which every entry of the review log carries.
 */

export interface ReviewLimits {
  newPerDay: number;
  reviewsPerDay: number;
  retention: number;
}

interface Bounds {
  min: number;
  max: number;
  whole: boolean;
}

export const REVIEW_LIMIT_BOUNDS: Readonly<Record<keyof ReviewLimits, Bounds>> = {
  newPerDay: { min: 0, max: 9999, whole: true },
  reviewsPerDay: { min: 0, max: 99999, whole: true },
  retention: { min: 0.7, max: 0.99, whole: false },
};

export const DEFAULT_REVIEW_LIMITS: Readonly<ReviewLimits> = {
  newPerDay: 20,
  reviewsPerDay: 200,
  retention: 0.9,
};

const KEYS = {
  newPerDay: REVIEW_NEW_PER_DAY_KEY,
  reviewsPerDay: REVIEW_PER_DAY_KEY,
  retention: REVIEW_RETENTION_KEY,
} as const;

/** The value as a setting may hold it, or undefined for text that is none (empty, out of bounds). */
export function limitValue(name: keyof ReviewLimits, text: string): number | undefined {
  const { min, max, whole } = REVIEW_LIMIT_BOUNDS[name];
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value < min || value > max) return undefined;
  if (whole && !Number.isInteger(value)) return undefined;
  return value;
}

/** The stored limits; a value missing or damaged reads as its default. */
export function reviewLimits(): ReviewLimits {
  const read = (name: keyof ReviewLimits) =>
    limitValue(name, String(localItems.getLocalItem(KEYS[name], ''))) ?? DEFAULT_REVIEW_LIMITS[name];
  return { newPerDay: read('newPerDay'), reviewsPerDay: read('reviewsPerDay'), retention: read('retention') };
}

export function storeReviewLimits(limits: ReviewLimits): void {
  for (const name of Object.keys(KEYS) as (keyof ReviewLimits)[]) {
    localItems.setLocalItem(KEYS[name], limits[name]);
  }
}

/** 128 random bits in hexadecimal, from the platform's cryptographic source: ids that never meet. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const DEVICE_ID = /^[0-9a-f]{32}$/;

/** This device's id, made the first time it is asked for. */
export function reviewDeviceId(): string {
  const stored = String(localItems.getLocalItem(REVIEW_DEVICE_KEY, ''));
  if (DEVICE_ID.test(stored)) return stored;
  const made = randomId();
  localItems.setLocalItem(REVIEW_DEVICE_KEY, made);
  return made;
}
