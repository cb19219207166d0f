/**
 * Whether the student asked the system for less motion: the browser's answer, or a test double.
 * Animations driven from script ask before each run (a flip or a flight then jumps to its end or
 * fades); the style sheets answer the same question for CSS animations with a media query.
 */
type MotionPreference = () => boolean;

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function browserPreference(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;
}

const preference: MotionPreference = browserPreference;

export function prefersReducedMotion(): boolean {
  return preference();
}
