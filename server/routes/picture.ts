/*
 * Draws a small SVG picture from a number and serves it over HTTP, computing it anew for each
 * request. The route's schema bounds `n`, which seeds one generator, and the hues, sizes, places
 * and kinds of shape are taken from that single stream in turn. Adding, dropping or reordering a
 * draw therefore changes the pictures that existing numbers give.
 */
import type { FastifyInstance } from 'fastify';

const PICTURES = 1000;
const SIZE = 200;

/** mulberry32: a small deterministic generator, so picture n is the same picture on every request. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, which `pick` needs to stay within its upper
    // bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A picture of a few coloured shapes on a tinted ground, all drawn from n. */
export function pictureSvg(n: number): string {
  const next = seeded(n * 2654435761 + 17);
  // Both ends are included: `pick(0, 3)` gives 0, 1, 2 or 3.
  const pick = (low: number, high: number): number => Math.floor(low + next() * (high - low + 1));
  const baseHue = pick(0, 359);
  const shapes: string[] = [];
  const count = pick(3, 6);
  for (let i = 0; i < count; i += 1) {
    // An offset of 60 to 300 keeps every shape at least 60 degrees of hue from the ground: 350 +
    // 60 wraps to 50.
    const hue = (baseHue + pick(60, 300)) % 360;
    const fill = `hsl(${hue} ${pick(55, 90)}% ${pick(35, 65)}%)`;
    const r = pick(14, 48);
    const x = pick(r, SIZE - r);
    const y = pick(r, SIZE - r);
    const kind = pick(0, 3);
    if (kind === 0) shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`);
    else if (kind === 1) {
      shapes.push(
        `<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${pick(r, 2 * r)}" rx="${pick(0, 10)}" ` +
          `fill="${fill}" transform="rotate(${pick(0, 89)} ${x} ${y})"/>`,
      );
    } else if (kind === 2) {
      shapes.push(`<polygon points="${x},${y - r} ${x + r},${y + r} ${x - r},${y + r}" fill="${fill}"/>`);
    } else {
      const points: string[] = [];
      // A five-pointed star: ten corners 36 degrees apart, alternating between the outer and inner
      // radius. The first is at -90 degrees, straight above the centre, because y grows downwards
      // in SVG.
      for (let k = 0; k < 10; k += 1) {
        const radius = k % 2 === 0 ? r : r / 2.2;
        const angle = (Math.PI / 5) * k - Math.PI / 2;
        points.push(
          `${(x + radius * Math.cos(angle)).toFixed(1)},${(y + radius * Math.sin(angle)).toFixed(1)}`,
        );
      }
      shapes.push(`<polygon points="${points.join(' ')}" fill="${fill}"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="hsl(${baseHue} 45% 90%)"/>${shapes.join('')}</svg>`
  );
}

const pictureSchema = {
  querystring: {
    type: 'object',
    required: ['n'],
    additionalProperties: false,
    properties: { n: { type: 'integer', minimum: 0, maximum: PICTURES - 1 } },
  },
  response: { 200: { type: 'string', description: 'an SVG picture' } },
} as const;

/**
 * Caches may keep a picture for a day, so a change to the drawing can take that long to show.
 */
export function registerPictureRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { n: number } }>(
    '/randomPic.jsp',
    { schema: pictureSchema },
    async (request, reply) =>
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(pictureSvg(request.query.n)),
  );
}
