/**
 * Runs a media tool of the system (ffmpeg, ffprobe) on a file: no shell, a time limit after
 * which it is killed, and a cap on what it may print. The caller names the input as a file, so a
 * name cannot become an option or a network address.
 */
import { spawn } from 'node:child_process';

export interface ToolLimits {
  /** Longest the tool may run, in ms; it is killed then. */
  timeoutMs: number;
  /** Most bytes of output taken; past that the tool is killed and the run fails. */
  maxBytes: number;
}

/**
 * What the tool printed on its standard output, or null: not installed, a failure exit, no
 * output, over its time or its output cap.
 */
export function runTool(
  command: string,
  args: readonly string[],
  limits: ToolLimits,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch {
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let n = 0;
    let done = false;
    const finish = (v: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(v);
    };
    const timer = setTimeout(() => finish(null), limits.timeoutMs);
    child.on('error', () => finish(null));
    child.stdout?.on('data', (c: Buffer) => {
      n += c.length;
      if (n > limits.maxBytes) return finish(null);
      chunks.push(c);
    });
    child.on('close', (code) => finish(code === 0 && n > 0 ? Buffer.concat(chunks) : null));
  });
}

/**
 * Demuxers of the video kinds the store lists (MP4, MOV and 3GP; Matroska and WebM; AVI). A file
 * whose bytes are of another format (a playlist named .mp4, say, which would have the tool open
 * the files or addresses it lists) is refused.
 */
const VIDEO_DEMUXERS = 'mov,matroska,avi';
/** Largest block the tool may allocate at once, so a hostile header cannot ask for gigabytes. */
const MAX_ALLOC = String(256 * 1024 * 1024);

/** The input arguments of an ffmpeg tool for a video: read as a plain file, by a video demuxer. */
export function videoInput(file: string): string[] {
  return ['-max_alloc', MAX_ALLOC, '-format_whitelist', VIDEO_DEMUXERS, '-i', `file:${file}`];
}
