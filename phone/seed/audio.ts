/** Small synthesiser for the demo phone's songs: plucked notes over a bass line, 16-bit mono PCM. */

/** A note: MIDI number (0 = rest) and length in beats. */
export type Note = readonly [midi: number, beats: number];

/**
 * `bass` needs at least one entry, because synthesize picks from it modulo its length.
 */
export interface Tune {
  title: string;
  artist: string;
  album: string;
  bpm: number;
  melody: readonly Note[];
  /** One bass note per bar of four beats, looped. */
  bass: readonly number[];
  /** Times the melody is played. */
  repeat: number;
}

export const SAMPLE_RATE = 22050;

/**
 * Equal temperament from A4: 69 gives 440 Hz, 81 gives 880, and 60 gives 440 * 2^(-0.75), about
 * 261.6 Hz.
 */
function freq(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

export function synthesize(tune: Tune, sampleRate = SAMPLE_RATE): Int16Array {
  const beat = 60 / tune.bpm;
  const beats = tune.melody.reduce((n, [, b]) => n + b, 0) * tune.repeat;
  const total = Math.ceil((beats * beat + 0.5) * sampleRate);
  const mix = new Float32Array(total);

  // The sine is turned one sample on by a rotation and the decay is one product a sample, rather
  // than a sin() and an exp() each: a first start builds every song.
  const pluck = (start: number, midi: number, seconds: number, gain: number, harmonics: number) => {
    const w = (2 * Math.PI * freq(midi)) / sampleRate;
    const cw = Math.cos(w);
    const sw = Math.sin(w);
    const from = Math.floor(start * sampleRate);
    const len = Math.min(Math.floor((seconds + 0.15) * sampleRate), total - from);
    const attack = 0.01 * sampleRate;
    const fall = Math.exp(-3 / (Math.max(seconds, 0.2) * sampleRate));
    let sin = 0;
    let cos = 1;
    let decay = 1;
    for (let i = 0; i < len; i++) {
      // sin 2x = 2 sin x cos x; sin 3x = sin x (3 - 4 sin² x).
      const s = harmonics > 0 ? sin + 0.35 * 2 * sin * cos + 0.12 * sin * (3 - 4 * sin * sin) : sin;
      mix[from + i]! += gain * Math.min(1, i / attack) * decay * s;
      const next = sin * cw + cos * sw;
      cos = cos * cw - sin * sw;
      sin = next;
      decay *= fall;
    }
  };

  let at = 0;
  for (let r = 0; r < tune.repeat; r++) {
    for (const [midi, b] of tune.melody) {
      if (midi > 0) pluck(at, midi, b * beat, 0.32, 1);
      at += b * beat;
    }
  }
  const bars = Math.ceil(beats / 4);
  for (let bar = 0; bar < bars; bar++) {
    const midi = tune.bass[bar % tune.bass.length]!;
    pluck(bar * 4 * beat, midi, 4 * beat, 0.22, 0);
  }

  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, mix[i]!)) * 32000);
  return pcm;
}

/**
 * The stored length counts the closing NUL but not the pad byte that keeps chunks even. 'Harbour
 * Lights' gives 15 bytes plus 1 pad, so 24 with the header.
 */
function infoChunk(id: string, text: string): Buffer {
  const body = Buffer.from(`${text}\0`, 'utf8');
  const pad = body.length % 2;
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(pad)]);
}

/** A RIFF/WAVE file with a LIST/INFO chunk (title, artist, album) ahead of the samples, if any is set. */
export function wavFile(
  pcm: Int16Array,
  sampleRate: number,
  info: { title: string; artist: string; album: string },
) {
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8); // PCM
  fmt.writeUInt16LE(1, 10); // mono
  fmt.writeUInt32LE(sampleRate, 12);
  // Bytes per second: one channel of two-byte samples, so 44100 at 22050 Hz.
  fmt.writeUInt32LE(sampleRate * 2, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);

  // A file with no tags has no INFO list at all, as a recorder writes it.
  const tagged = info.title !== '' || info.artist !== '' || info.album !== '';
  const infos = tagged
    ? Buffer.concat([
        infoChunk('INAM', info.title),
        infoChunk('IART', info.artist),
        infoChunk('IPRD', info.album),
      ])
    : Buffer.alloc(0);
  const list = Buffer.alloc(tagged ? 12 : 0);
  if (tagged) {
    list.write('LIST', 0, 'ascii');
    // The size covers the four bytes of 'INFO' as well as the chunks after it.
    list.writeUInt32LE(4 + infos.length, 4);
    list.write('INFO', 8, 'ascii');
  }

  // A view on the samples' own memory; offset and length matter when `pcm` is a slice of a larger
  // buffer.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);

  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  // Everything after these first eight bytes, so the file length minus 8.
  riff.writeUInt32LE(4 + fmt.length + list.length + infos.length + dataHead.length + data.length, 4);
  riff.write('WAVE', 8, 'ascii');
  return Buffer.concat([riff, fmt, list, infos, dataHead, data]);
}

const C4 = 60;
const D4 = 62;
const E4 = 64;
const F4 = 65;
const G4 = 67;
const A4 = 69;
const B4 = 71;
const C5 = 72;
const D5 = 74;
const E5 = 76;

/** The songs of the demo phone; the first two are also shipped encoded (see fixtures/README.md). */
export const TUNES: readonly Tune[] = [
  {
    title: 'Morning Ferry',
    artist: 'Lena Holm',
    album: 'Harbour Lights',
    bpm: 112,
    melody: [
      [E4, 1],
      [G4, 1],
      [C5, 2],
      [B4, 1],
      [G4, 1],
      [A4, 2],
      [F4, 1],
      [A4, 1],
      [D5, 2],
      [C5, 1],
      [B4, 1],
      [C5, 2],
    ],
    bass: [36, 41, 38, 43],
    repeat: 3,
  },
  {
    title: '夜空的星',
    artist: '林小雨',
    album: '城市之光',
    bpm: 84,
    melody: [
      [A4, 1],
      [C5, 1],
      [D5, 1],
      [E5, 1],
      [D5, 2],
      [C5, 2],
      [A4, 1],
      [G4, 1],
      [A4, 2],
      [0, 2],
    ],
    bass: [45, 41, 43, 40],
    repeat: 2,
  },
  {
    title: 'Café du Port',
    artist: 'Les Éclairs',
    album: 'Escales',
    bpm: 132,
    melody: [
      [C4, 0.5],
      [E4, 0.5],
      [G4, 0.5],
      [C5, 0.5],
      [B4, 1],
      [G4, 1],
      [A4, 0.5],
      [F4, 0.5],
      [D4, 1],
      [G4, 2],
    ],
    bass: [36, 45, 41, 43],
    repeat: 4,
  },
  {
    title: 'Desert Road',
    artist: 'Sami Haddad',
    album: 'Long Drive',
    bpm: 96,
    melody: [
      [D4, 1],
      [E4, 0.5],
      [F4, 0.5],
      [A4, 2],
      [G4, 1],
      [F4, 1],
      [E4, 2],
      [D4, 1],
      [0, 1],
    ],
    bass: [38, 46, 45, 38],
    repeat: 3,
  },
  {
    title: 'Voice memo',
    artist: '',
    album: '',
    bpm: 150,
    melody: [
      [C5, 0.5],
      [0, 0.5],
      [C5, 0.5],
      [0, 1.5],
    ],
    bass: [48],
    repeat: 3,
  },
];
