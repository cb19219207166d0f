/**
 * Writes the app's three sound cues as small MP3 files into public/sounds/.
 * Run: node --import tsx scripts/make-sounds.ts
 * The output is deterministic, so running it again leaves the committed files unchanged.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22050;

interface Note {
  frequency: number;
  start: number;
  duration: number;
  /** 0 for a pure tone; towards 1 a buzzier, square-like tone. */
  edge?: number;
  /** Frequency at the end of the note, for a slide. */
  toFrequency?: number;
}

function render(notes: Note[], volume: number): Int16Array {
  const end = Math.max(...notes.map((n) => n.start + n.duration));
  const samples = new Float64Array(Math.ceil(end * SAMPLE_RATE));
  for (const note of notes) {
    const first = Math.floor(note.start * SAMPLE_RATE);
    const count = Math.floor(note.duration * SAMPLE_RATE);
    // The note's samples; one that would run past the end of the sound is cut there.
    const span = samples.subarray(first, first + count);
    let phase = 0;
    span.forEach((value, i) => {
      const t = i / count;
      const frequency = note.frequency + ((note.toFrequency ?? note.frequency) - note.frequency) * t;
      phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
      const sine = Math.sin(phase);
      const tone = note.edge ? Math.tanh(sine * (1 + 8 * note.edge)) / Math.tanh(1 + 8 * note.edge) : sine;
      // A 5 ms attack and an exponential decay keep the cue free of clicks.
      const attack = Math.min(1, i / (0.005 * SAMPLE_RATE));
      const decay = Math.exp(-4 * t) * (1 - t);
      span[i] = value + tone * attack * decay;
    });
  }
  const peak = Math.max(...samples.map(Math.abs)) || 1;
  return Int16Array.from(samples, (s) => Math.round((s / peak) * volume * 32767));
}

/** MP3 at 22.05 kHz mono: small, and playable by every browser the app runs in. */
function mp3(pcm: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 64);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

const sounds: Record<string, Int16Array> = {
  // A bright two-note chime for a finished activity.
  'nicebeep.mp3': render(
    [
      { frequency: 880, start: 0, duration: 0.18 },
      { frequency: 1320, start: 0.1, duration: 0.3 },
    ],
    0.7,
  ),
  // A quick rising triad for a right answer.
  'correct.mp3': render(
    [
      { frequency: 523.25, start: 0, duration: 0.12 },
      { frequency: 659.25, start: 0.07, duration: 0.12 },
      { frequency: 783.99, start: 0.14, duration: 0.2 },
    ],
    0.6,
  ),
  // A low falling buzz for a wrong answer.
  'wrong.mp3': render([{ frequency: 196, toFrequency: 130, start: 0, duration: 0.35, edge: 0.6 }], 0.6),
};

const folder = join(import.meta.dirname, '..', 'public', 'sounds');
mkdirSync(folder, { recursive: true });
for (const [name, pcm] of Object.entries(sounds)) {
  writeFileSync(join(folder, name), mp3(pcm));
  console.log(`wrote ${join('public', 'sounds', name)}`);
}
