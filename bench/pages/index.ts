/** The entry of the list page benchmarks' bundle: each page's benchmark by name, and its row count. */
import { apkFiles, installedApps } from './apps';
import type { BenchFigures, ListBench } from './declare';
import { documents, files } from './files';
import { runListBench } from './kit';
import { gallery, music, videos } from './media';
import { callLog, contacts, messages } from './people';

export type { BenchFigures, Spread } from './declare';

const run =
  <R>(b: ListBench<R>) =>
  (n: number, rounds: number) =>
    runListBench(b, n, rounds);

/** Each page's benchmark and the number of rows it runs with by default. */
export const BENCHES: Record<
  string,
  { n: number; run: (n: number, rounds: number) => Promise<BenchFigures> }
> = {
  files: { n: 10_000, run: run(files) },
  documents: { n: 10_000, run: run(documents) },
  music: { n: 10_000, run: run(music) },
  videos: { n: 10_000, run: run(videos) },
  gallery: { n: 20_000, run: run(gallery) },
  apps: { n: 10_000, run: run(installedApps) },
  apks: { n: 10_000, run: run(apkFiles) },
  contacts: { n: 5_000, run: run(contacts) },
  messages: { n: 2_000, run: run(messages) },
  calllog: { n: 10_000, run: run(callLog) },
};

(globalThis as Record<string, unknown>).ListBench = BENCHES;
