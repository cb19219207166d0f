// A phone photo's metadata for the picture tests: the segment, and splicing it into a JPEG. Used in
// Node and in the picture harness page alike, so it touches nothing of either.

/** Written into the GPS record of the test photo, so that any trace of it in the output is found. */
export const GPS_NOTE = 'LOREBIN-GPS-WGS-84';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * A whole APP1 segment as a phone writes it: Exif, big-endian TIFF, a first IFD with the
 * orientation tag and a pointer to a GPS IFD holding a latitude and a map datum.
 */
export function exifSegment(orientation: number): number[] {
  const u16 = (n: number) => [n >> 8, n & 255];
  const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const entry = (tag: number, type: number, count: number, value: number[]) => [
    ...u16(tag),
    ...u16(type),
    ...u32(count),
    ...value,
  ];
  const SHORT = 3;
  const LONG = 4;
  const ASCII = 2;
  const RATIONAL = 5;
  const gpsAt = 8 + 2 + 2 * 12 + 4;
  const latitudeAt = gpsAt + 2 + 3 * 12 + 4;
  const datumAt = latitudeAt + 3 * 8;
  const datum = [...ascii(GPS_NOTE), 0];
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, ...u32(8)],
    ...u16(2),
    ...entry(0x0112, SHORT, 1, [...u16(orientation), 0, 0]),
    ...entry(0x8825, LONG, 1, u32(gpsAt)),
    ...u32(0),
    ...u16(3),
    ...entry(0x0001, ASCII, 2, [0x4e, 0, 0, 0]),
    ...entry(0x0002, RATIONAL, 3, u32(latitudeAt)),
    ...entry(0x0012, ASCII, datum.length, u32(datumAt)),
    ...u32(0),
    ...[...u32(52), ...u32(1), ...u32(31), ...u32(1), ...u32(1234), ...u32(100)],
    ...datum,
  ];
  const body = [...ascii('Exif\0\0'), ...tiff];
  return [0xff, 0xe1, ...u16(body.length + 2), ...body];
}

/** The JPEG with `app1` after its APP0 segment (or straight after its start, where it has none). */
export function withSegment(jpeg: Uint8Array, app1: number[]): Uint8Array<ArrayBuffer> {
  const hasApp0 = jpeg[2] === 0xff && jpeg[3] === 0xe0;
  const at = hasApp0 ? 4 + (((jpeg[4] ?? 0) << 8) | (jpeg[5] ?? 0)) : 2;
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, at));
  out.set(app1, at);
  out.set(jpeg.subarray(at), at + app1.length);
  return out;
}

/** Whether `bytes`, read as Latin-1, hold `marker` (lower case), in any case. */
export const hasMarker = (bytes: Uint8Array, marker: string) =>
  Buffer.from(bytes).toString('latin1').toLowerCase().includes(marker);
