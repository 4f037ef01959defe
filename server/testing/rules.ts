import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRules } from '../rules/rules.ts';
import { fixedRules, type RulesInForce } from '../rules/rules-file.ts';

/** Rules that let everyone read and write everything: for tests and tools of the protocol. */
export const OPEN_RULES = fileURLToPath(new URL('./open.rules.json', import.meta.url));

/** Rules that refuse every read and write but admin's. */
export const CLOSED_RULES = fileURLToPath(new URL('./closed.rules.json', import.meta.url));

/** The open rules, compiled, for databases made directly in tests. */
export function openRules(): RulesInForce {
  return fixedRules(loadRules(readFileSync(OPEN_RULES, 'utf8'), OPEN_RULES));
}

/** Writes a rules file of a test's own into `dir`; returns its path. */
export async function writeRulesFile(
  dir: string,
  rules: Record<string, unknown>,
  name = 'test.rules.json',
): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, JSON.stringify({ rules }, null, 2));
  return file;
}
