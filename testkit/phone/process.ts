/**
 * What the test's own process holds and hears: errors nothing listened for, files held open,
 * inotify watches. Linux's /proc answers the last two.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Errors that nothing listened for while a test ran: each one would have ended the emulator's
 * process, and every browser and phone it serves with it.
 */
export function strayErrors(): { errors: unknown[]; stop(): void } {
  const errors: unknown[] = [];
  const hear = (e: unknown) => errors.push(e);
  process.on('uncaughtException', hear);
  process.on('unhandledRejection', hear);
  return {
    errors,
    stop() {
      process.off('uncaughtException', hear);
      process.off('unhandledRejection', hear);
    },
  };
}

/** The paths below `dir` that this process holds open (Linux; empty where /proc is missing). */
export function openBelow(dir: string): string[] {
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target === dir || target.startsWith(`${dir}/`) ? [target] : [];
    } catch {
      return [];
    }
  });
}

/** How many inotify watches this process holds. */
export function inotifyWatches(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      n += (readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {}
  }
  return n;
}
