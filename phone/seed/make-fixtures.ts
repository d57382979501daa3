/**
 * Regenerates the encoded media the seed copies (fixtures/): two songs and two short videos.
 * Node has no audio or video encoder, so this one-off step uses an `ffmpeg` on PATH; the seed itself
 * never needs it. Run: npx tsx phone/seed/make-fixtures.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { SAMPLE_RATE, synthesize, TUNES, wavFile } from './audio';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'fixtures');
/**
 * Created as soon as the module loads; holds the WAV files and frames until the last block deletes
 * it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'orv-fixtures-'));

/**
 * Arguments go to the program without a shell, so spaces in titles need no quoting. -y overwrites
 * existing fixtures, and a failing run throws, which ends the script through the clean-up below.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function tags(t: { title: string; artist: string; album: string }): string[] {
  return [
    '-metadata',
    `title=${t.title}`,
    '-metadata',
    `artist=${t.artist}`,
    '-metadata',
    `album=${t.album}`,
  ];
}

/** One frame of the clip: the sun crosses the sky while a sail crosses the sea. */
function frameSvg(t: number, w: number, h: number): string {
  // t runs from 0 to 1. The sun goes from 10% to 90% of the width, the boat from 90% back to 20%.
  const sunX = w * (0.1 + 0.8 * t);
  // y grows downwards: the sun stands at 0.55 of the height at both ends and at 0.20 when t is
  // 0.5.
  const sunY = h * (0.55 - 0.35 * Math.sin(Math.PI * t));
  const boatX = w * (0.9 - 0.7 * t);
  const sea = h * 0.68;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${200 + 20 * t},70%,${55 - 15 * t}%)"/>
      <stop offset="1" stop-color="hsl(${30 + 10 * t},85%,75%)"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/>
    <circle cx="${sunX}" cy="${sunY}" r="${h * 0.09}" fill="#ffd34d"/>
    <path d="M0 ${sea} Q ${w * 0.25} ${sea - h * 0.22} ${w * 0.5} ${sea} T ${w} ${sea} V ${h} H 0 Z" fill="#4d7a3a"/>
    <rect y="${sea}" width="${w}" height="${h - sea}" fill="#2d5f8b"/>
    <path d="M${boatX - 18} ${sea + 8} h36 l-6 8 h-24 z" fill="#5b3a1e"/>
    <path d="M${boatX} ${sea + 7} v-30 l18 26 z" fill="#f4f1e8"/>
  </svg>`;
}

async function video(): Promise<void> {
  const w = 320;
  const h = 180;
  const fps = 12;
  const frames = 4 * fps;
  for (let i = 0; i < frames; i++) {
    // Dividing by frames - 1 makes the last of the 48 frames land exactly on t = 1.
    const png = await sharp(Buffer.from(frameSvg(i / (frames - 1), w, h)))
      .removeAlpha()
      .png()
      .toBuffer();
    // The three-digit padding must match the f%03d.png pattern that ffmpeg reads.
    writeFileSync(path.join(work, `f${String(i).padStart(3, '0')}.png`), png);
  }
  const tone = path.join(work, 'tone.wav');
  const voice = TUNES[4]!;
  writeFileSync(tone, wavFile(synthesize(voice), SAMPLE_RATE, voice));
  // Shared by both encodings. -framerate stands before the image input because it applies to that
  // input; -shortest ends the clip with the shorter of picture and sound.
  const input = ['-framerate', String(fps), '-i', path.join(work, 'f%03d.png'), '-i', tone, '-shortest'];
  ffmpeg([
    ...input,
    ...[
      '-c:v',
      'libvpx',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '160k',
      '-c:a',
      'libvorbis',
      '-q:a',
      '0',
      '-ac',
      '1',
    ],
    path.join(out, 'harbour-sunset.webm'),
  ]);
  // +faststart puts the MP4's index at the front, so a player can start before it has the whole
  // file.
  ffmpeg([
    ...input,
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'slow'],
    ...['-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart'],
    path.join(out, 'VID_clip.mp4'),
  ]);
}

async function songs(): Promise<void> {
  // Must stay the first two tunes: the seed names the copied files after these same positions.
  const [ferry, stars] = TUNES as [(typeof TUNES)[0], (typeof TUNES)[0]];
  const a = path.join(work, 'a.wav');
  writeFileSync(a, wavFile(synthesize(ferry), SAMPLE_RATE, ferry));
  ffmpeg([
    '-i',
    a,
    ...['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3', ...tags(ferry)],
    path.join(out, 'morning-ferry.mp3'),
  ]);
  const b = path.join(work, 'b.wav');
  writeFileSync(b, wavFile(synthesize(stars), SAMPLE_RATE, stars));
  ffmpeg(['-i', b, ...['-c:a', 'libvorbis', '-q:a', '0', ...tags(stars)], path.join(out, 'night-stars.ogg')]);
}

// The sizes are printed as a check; statSync throws if an expected fixture was not written.
try {
  await songs();
  await video();
  for (const f of ['morning-ferry.mp3', 'night-stars.ogg', 'harbour-sunset.webm', 'VID_clip.mp4']) {
    console.log(f, statSync(path.join(out, f)).size);
  }
} finally {
  // Also runs when ffmpeg fails, so no frames or WAV files stay behind.
  rmSync(work, { recursive: true, force: true });
}
