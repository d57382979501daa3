/**
 * Video lengths by ffprobe, where it is installed: it knows every container a phone records. It
 * runs as a child process of its own, under a time limit and an output cap, and only the
 * demuxers of the video kinds the store lists may open the file.
 */
import { limiter } from './limit';
import { runTool, videoInput } from './tool';

/** Longest one probe may take; it reads headers and indexes, not frames. */
const PROBE_MS = 4000;
/** Its whole answer is one number. */
const PROBE_BYTES = 4096;
/** Probes at once: each is a process, and a first walk may meet thousands of videos. */
const probing = limiter(4);

/** The length of a video in ms, or undefined: no ffprobe, a file it cannot read, no length given. */
export async function probeVideoDuration(file: string): Promise<number | undefined> {
  const out = await probing(() =>
    runTool(
      'ffprobe',
      ['-v', 'error', ...videoInput(file), '-show_entries', 'format=duration', '-of', 'csv=p=0'],
      { timeoutMs: PROBE_MS, maxBytes: PROBE_BYTES },
    ),
  );
  const seconds = out ? Number.parseFloat(out.toString('latin1')) : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}
