import { BackupError, describeFailure } from './backup-error.ts';
import { listCopies, removeOldCopies } from './backup-folder.ts';
import type { BackupReport } from './backup-write.ts';

/** Where and how often a server copies its data by itself (BACKUP_DIR, BACKUP_HOURS, BACKUP_KEEP). */
export interface BackupPlan {
  folder: string;
  everyMs: number;
  /** How many finished copies are kept; older ones are removed after each new one. */
  keep: number;
}

const HOUR = 3_600_000;
/** setTimeout's longest wait; longer ones are waited in steps. */
const MAX_TIMER = 2 ** 31 - 1;

/**
 * Reads BACKUP_DIR, BACKUP_HOURS (24 by default; fractions allowed) and BACKUP_KEEP (7). Without
 * BACKUP_DIR there are no automatic copies. Throws for values that cannot be meant.
 */
export function parseBackupPlan(env: {
  BACKUP_DIR?: string | undefined;
  BACKUP_HOURS?: string | undefined;
  BACKUP_KEEP?: string | undefined;
}): BackupPlan | undefined {
  const folder = env.BACKUP_DIR?.trim();
  const hoursText = env.BACKUP_HOURS?.trim() || '24';
  const keepText = env.BACKUP_KEEP?.trim() || '7';
  const hours = Number(hoursText);
  if (!Number.isFinite(hours) || hours <= 0 || hours * HOUR > 365 * 24 * HOUR)
    throw new BackupError(
      `BACKUP_HOURS must be a number of hours above 0, not ${JSON.stringify(hoursText)}.`,
    );
  const keep = Number(keepText);
  if (!Number.isSafeInteger(keep) || keep < 1)
    throw new BackupError(
      `BACKUP_KEEP must be a whole number of copies from 1, not ${JSON.stringify(keepText)}.`,
    );
  if (!folder) return undefined;
  return { folder, everyMs: hours * HOUR, keep };
}

/**
 * The server's own copies: one as soon as the newest copy in the folder is `everyMs` old (at once
 * when there is none), then one every `everyMs`. A copy that fails is logged and tried again
 * after `everyMs` or an hour, whichever is sooner; nothing of it reaches the requests served.
 */
export class AutomaticBackups {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly abort = new AbortController();
  private stopped = false;

  constructor(
    private readonly plan: BackupPlan,
    private readonly backup: (signal: AbortSignal) => Promise<BackupReport>,
    private readonly log: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Plans the first copy from the copies already in the folder. */
  async start(): Promise<void> {
    let due = this.clock();
    try {
      const newest = (await listCopies(this.plan.folder)).at(-1);
      if (newest) due = newest.takenAt + this.plan.everyMs;
    } catch (error) {
      this.log(
        `backup: cannot read ${this.plan.folder} (${describeFailure(error)}); trying a copy now`,
      );
    }
    this.log(
      `backup: a copy every ${formatHours(this.plan.everyMs)} into ${this.plan.folder}, keeping ${this.plan.keep}; ` +
        `the next at ${new Date(Math.max(due, this.clock())).toISOString()}`,
    );
    this.planAt(due);
  }

  /** Stops planning; a copy under way is abandoned (its unfinished folder removed). */
  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort(new BackupError('the server is stopping'));
    await this.running;
  }

  private planAt(due: number): void {
    if (this.stopped) return;
    const wait = Math.max(0, Math.min(due - this.clock(), MAX_TIMER));
    this.timer = setTimeout(() => {
      if (this.clock() < due) this.planAt(due);
      else this.running = this.copy().finally(() => (this.running = undefined));
    }, wait);
    // A server waiting for its next copy and nothing else may stop.
    this.timer.unref();
  }

  private async copy(): Promise<void> {
    const started = this.clock();
    try {
      const report = await this.backup(this.abort.signal);
      this.log(
        `backup: wrote ${report.path} (${report.namespaces.length} namespace(s), ${report.accounts} account(s), ` +
          `${report.bytes} bytes) in ${this.clock() - started} ms`,
      );
      this.planAt(started + this.plan.everyMs);
    } catch (error) {
      if (this.stopped) return;
      const retry = this.clock() + Math.min(this.plan.everyMs, HOUR);
      this.log(
        `backup: failed: ${describeFailure(error)}. Serving goes on; the next try at ${new Date(retry).toISOString()}`,
      );
      this.planAt(retry);
      return;
    }
    try {
      const removed = await removeOldCopies(this.plan.folder, this.plan.keep);
      for (const name of removed) this.log(`backup: removed the old copy ${name}`);
    } catch (error) {
      this.log(`backup: could not remove old copies: ${describeFailure(error)}`);
    }
  }
}

function formatHours(ms: number): string {
  const hours = ms / HOUR;
  return `${Number(hours.toFixed(4))} hour${hours === 1 ? '' : 's'}`;
}
