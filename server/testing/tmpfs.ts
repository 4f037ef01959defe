import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small file system of its own, to fill up for real; mounting needs root and a system that allows it. */
export type Tmpfs = { ok: true; path: string; unmount(): void } | { ok: false; reason: string };

export function mountTmpfs(size: string): Tmpfs {
  const path = mkdtempSync(join(tmpdir(), 'orvessa-tmpfs-'));
  const refuse = (reason: string): Tmpfs => {
    rmdirSync(path);
    return { ok: false, reason };
  };
  if (process.getuid?.() !== 0) return refuse('not running as root');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'pipe' });
  } catch (error) {
    return refuse(String((error as { stderr?: Buffer }).stderr ?? error).trim());
  }
  return {
    ok: true,
    path,
    unmount() {
      // Lazily: a server a failed test left open must not keep the mount behind.
      execFileSync('umount', ['-l', path]);
      rmdirSync(path);
    },
  };
}
