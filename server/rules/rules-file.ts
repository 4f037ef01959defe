import { type FSWatcher, watch } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { messageOf } from '../core/error-text.ts';
import { loadRules, type Rules, readRulesText } from './rules.ts';

/** The rules a server decides by now; a reload may put others in their place at any time. */
export interface RulesInForce {
  readonly current: Rules;
}

/** Rules that never change, for databases made in tests and tools. */
export function fixedRules(rules: Rules): RulesInForce {
  return { current: rules };
}

/** How long the file must stay still before it is read: editors write in several steps. */
const SETTLE_MS = 100;

/**
 * A rules file kept in force while the server runs: read and compiled at start (a file that
 * does not load stops the start), then read again whenever it changes. A changed file that does
 * not load is logged and the rules before it stay; one that loads replaces them and the
 * listeners are told, so that open reads can be checked again.
 */
export class RulesFile implements RulesInForce {
  private readonly listeners = new Set<() => void>();
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Reads in progress run one at a time, so an older text never replaces a newer one. */
  private reading: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    public current: Rules,
    private text: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads the file; throws RulesError (file, line, column, reason) when it cannot. */
  static async open(
    file: string,
    options: { log?: (line: string) => void; watch?: boolean } = {},
  ): Promise<RulesFile> {
    const path = resolve(file);
    const text = await readRulesText(path);
    const rules = new RulesFile(path, loadRules(text, path), text, options.log ?? (() => {}));
    if (options.watch !== false) rules.startWatching();
    return rules;
  }

  /** Calls `listener` after each reload that put new rules in force; returns its removal. */
  onReload(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the file again now; resolves once its rules are in force or it was refused. */
  reload(): Promise<void> {
    this.reading = this.reading.then(() => this.readAgain());
    return this.reading;
  }

  /** Stops watching; safe to call twice. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher?.close();
    this.watcher = undefined;
  }

  private startWatching(): void {
    const name = basename(this.file);
    // The folder is watched, not the file: editors and deploy tools replace a file by renaming
    // a new one over it, which ends a watch on the old file.
    try {
      this.watcher = watch(dirname(this.file), (_event, changed) => {
        if (changed !== null && changed !== name) return;
        clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.reload(), SETTLE_MS);
        this.timer.unref();
      });
    } catch (error) {
      this.log(`rules: cannot watch ${this.file} (${messageOf(error)}); restart to apply changes`);
      return;
    }
    this.watcher.on('error', (error) => {
      this.log(
        `rules: stopped watching ${this.file} (${messageOf(error)}); restart to apply changes`,
      );
      this.watcher?.close();
      this.watcher = undefined;
    });
    this.watcher.unref();
  }

  private async readAgain(): Promise<void> {
    if (this.closed) return;
    let text: string;
    let rules: Rules;
    try {
      text = await readRulesText(this.file);
      if (text === this.text) return;
      rules = loadRules(text, this.file);
    } catch (error) {
      this.log(`rules: ${messageOf(error)}; the rules loaded before stay in force`);
      return;
    }
    if (this.closed) return;
    this.text = text;
    this.current = rules;
    this.log(`rules: loaded ${this.file} again`);
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log(`rules: a reload listener failed: ${messageOf(error)}`);
      }
    }
  }
}
