import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackupResult } from './copy.js';

export interface BackupSettings {
  dir: string;
  everyMinutes: number;
  keep: number;
}

interface Log {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

const NAME = /^nimbo-purse-(\d{8}T\d{6}\d{3}Z)\.sqlite$/;
/** What a copy of this server's is called while it is written (see partialName). */
const PARTIAL = /^nimbo-purse-\d{8}T\d{9}Z\.sqlite\.(\d+)\.partial$/;

/** The longest delay a timer holds (2^31 - 1 ms, about 24.8 days); a longer one fires at once. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Whether the process that wrote a partial copy is still at it. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A backup's file name from its time: names sort as times do. */
export function backupName(at: number): string {
  return `nimbo-purse-${new Date(at).toISOString().replace(/[-:.]/g, '')}.sqlite`;
}

function timeOfName(name: string): number | undefined {
  const stamp = NAME.exec(name)?.[1];
  if (!stamp) return undefined;
  const iso = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}.${stamp.slice(15, 18)}Z`;
  const at = Date.parse(iso);
  return Number.isNaN(at) ? undefined : at;
}

/**
 * The server's own backups: one every `everyMinutes` into `dir`, the newest `keep` kept. The
 * first is due one interval after the newest already there (at once when there is none), so a
 * server that restarts often still backs up. Each copy is made in a worker thread.
 */
export class BackupSchedule {
  /** When the newest whole backup in the folder was taken. */
  lastBackupAt: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private worker: Worker | undefined;
  private stopped = false;

  constructor(
    private readonly source: string,
    private readonly settings: BackupSettings,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    // A copy of ours cut short by a crash is only ever a .partial file: gone before the next one.
    // Any other file is someone else's, and so is the partial copy of a process still running.
    for (const name of readdirSync(this.settings.dir)) {
      const pid = PARTIAL.exec(name)?.[1];
      if (pid !== undefined && !isRunning(Number(pid))) {
        rmSync(join(this.settings.dir, name), { force: true });
      }
    }
    this.lastBackupAt = this.backups().at(-1)?.at;
    const every = this.settings.everyMinutes * 60_000;
    const due = this.lastBackupAt === undefined ? 0 : this.lastBackupAt + every - this.now();
    this.plan(Math.max(0, due));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    void this.worker?.terminate();
  }

  /** Takes one backup now, then prunes the folder to the newest `keep`. */
  async runOnce(): Promise<BackupResult> {
    const dest = join(this.settings.dir, backupName(this.now()));
    const result = await this.inWorker(dest);
    this.lastBackupAt = result.takenAt;
    for (const old of this.backups().slice(0, -this.settings.keep)) {
      rmSync(join(this.settings.dir, old.name), { force: true });
    }
    return result;
  }

  private plan(delay: number): void {
    if (this.stopped) return;
    if (delay > LONGEST_TIMER_MS) {
      // Past what one timer holds, the wait is taken in steps.
      this.timer = setTimeout(() => this.plan(delay - LONGEST_TIMER_MS), LONGEST_TIMER_MS);
      this.timer.unref();
      return;
    }
    this.timer = setTimeout(() => {
      this.runOnce()
        .then(
          (result) => {
            this.log.info(
              { file: result.file, bytes: result.bytes, ms: Math.round(result.ms) },
              'backup written',
            );
          },
          (error) => this.log.error({ err: error }, 'backup failed'),
        )
        .finally(() => this.plan(this.settings.everyMinutes * 60_000));
    }, delay);
    this.timer.unref();
  }

  private backups(): { name: string; at: number }[] {
    return readdirSync(this.settings.dir)
      .map((name) => ({ name, at: timeOfName(name) }))
      .filter((entry): entry is { name: string; at: number } => entry.at !== undefined)
      .sort((a, b) => a.at - b.at);
  }

  private inWorker(dest: string): Promise<BackupResult> {
    return new Promise((resolve, reject) => {
      const worker = startWorker({ source: this.source, dest });
      this.worker = worker;
      let answered = false;
      worker.once(
        'message',
        (message: { ok: boolean; result?: BackupResult; message?: string }) => {
          answered = true;
          if (message.ok && message.result) resolve(message.result);
          else reject(new Error(message.message ?? 'the backup failed'));
        },
      );
      worker.once('error', reject);
      worker.once('exit', (code) => {
        if (this.worker === worker) this.worker = undefined;
        if (!answered) reject(new Error(`the backup worker ended (code ${code})`));
      });
    });
  }
}

/**
 * The worker runs the compiled module beside this one; from the TypeScript sources (tests,
 * benchmarks) it loads the TypeScript loader first.
 */
function startWorker(data: { source: string; dest: string }): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./worker.ts', import.meta.url).href;
    const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
    return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), {
      workerData: data,
    });
  }
  return new Worker(new URL('./worker.js', import.meta.url), { workerData: data });
}
