import { readFile } from 'node:fs/promises';
import type { AuthInfo } from '../core/identity.ts';
import type { TreeNode } from '../tree/node.ts';
import type { Path } from '../tree/path.ts';
import type { QueryParams } from '../tree/query.ts';
import { type AuthVariable, authVariable } from './auth-variable.ts';
import { type Evaluate, holds, type RuleContext } from './evaluate.ts';
import { NO_QUERY, queryVariable } from './query-variable.ts';
import { buildRuleTree, type RuleNode } from './rule-tree.ts';
import { RulesError, RulesSource } from './rules-error.ts';
import { Overlay, RuleSnapshot, type RuleWrite } from './snapshot.ts';

export { RulesError } from './rules-error.ts';
export type { RuleWrite } from './snapshot.ts';

/** Compiles a rules file's text; throws RulesError naming the file, line and column at fault. */
export function loadRules(text: string, fileName: string): Rules {
  return new Rules(buildRuleTree(new RulesSource(fileName, text)));
}

/** Reads and compiles a rules file; an unreadable file is a RulesError too. */
export async function loadRulesFile(file: string): Promise<Rules> {
  return loadRules(await readRulesText(file), file);
}

/** The text of a rules file; an unreadable file is a RulesError that says why. */
export async function readRulesText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'a folder'
          : error instanceof Error
            ? error.message
            : String(error);
    throw new RulesError(file, 0, 0, `cannot read the rules file: ${reason}`);
  }
}

/**
 * A compiled rules file: decides reads and writes against the server's tree. Rules are parsed
 * once, at load; each decision walks only the rules along the paths involved. Admin
 * credentials bypass every rule.
 */
export class Rules {
  constructor(private readonly top: RuleNode) {}

  /**
   * Whether a read (listen, get, REST GET or event stream) of `path` with `query` is allowed:
   * a `.read` that holds at the path or above grants it; rules below are never consulted.
   */
  canRead(
    path: Path,
    auth: AuthInfo | null,
    query: QueryParams | undefined,
    root: TreeNode | undefined,
    now: number,
  ): boolean {
    if (auth?.admin) return true;
    const vars: string[] = [];
    const top = RuleSnapshot.root(root);
    // One context for the walk; each level moves `data` on before its rule runs.
    const context: Mutable<RuleContext> = {
      auth: authVariable(auth),
      root: top,
      data: top,
      newData: undefined,
      now,
      query: queryVariable(query),
      vars,
    };
    let node: RuleNode | undefined = this.top;
    for (let depth = 0; ; depth++) {
      if (node.read && holds(node.read, context)) return true;
      if (depth === path.length) return false;
      const key = path[depth] as string;
      node = step(node, key, vars);
      if (!node) return false;
      context.data = context.data.child(key);
    }
  }

  /**
   * Whether a set of writes may be applied together (one for a put, one per key of a merge, in
   * the order they apply): each needs a `.write` that holds at its path or above, and every
   * `.validate` must hold on the merged result at its path, its ancestors and every node of its
   * new value, except where that value is null. One refusal refuses them all. `root` is the
   * tree before the writes; nothing is changed.
   */
  canWrite(
    writes: readonly RuleWrite[],
    auth: AuthInfo | null,
    root: TreeNode | undefined,
    now: number,
  ): boolean {
    if (auth?.admin) return true;
    for (const write of writes)
      for (const key of write.path)
        if (key.startsWith('.'))
          throw new Error(`A rule write names data keys only, not ${JSON.stringify(key)}.`);
    const check = new WriteCheck(authVariable(auth), root, writes, now);
    // Grants first: a refused write costs no walk through the value it sends.
    for (const write of writes) if (!check.walk(this.top, write.path, true)) return false;
    for (const write of writes) if (!check.walk(this.top, write.path, false)) return false;
    return true;
  }

  /** The `.indexOn` entries of the rules at a location (none where the rules say nothing). */
  indexesAt(path: Path): readonly string[] {
    const vars: string[] = [];
    let node: RuleNode | undefined = this.top;
    for (const key of path) {
      node = step(node, key, vars);
      if (!node) return [];
    }
    return node.indexOn;
  }
}

/** The rule node for a child key: the named child, else the wildcard (binding its variable). */
function step(node: RuleNode, key: string, vars: string[]): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  vars.push(key);
  return node.wildcard.node;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * One canWrite call. With several writes, results are kept per location, so that shared
 * ancestors are checked once; one write visits each location once anyway.
 */
class WriteCheck {
  private readonly writeResults: Map<string, boolean> | undefined;
  private readonly validated: Set<string> | undefined;
  private readonly oldRoot: RuleSnapshot;
  private readonly newRoot: RuleSnapshot;
  private readonly context: Mutable<RuleContext>;
  /**
   * The old tree's snapshots along the path walked last, from the root: the second walk of a
   * write goes down the same path, and need not look its keys up in large branches again.
   */
  private walkedPath: Path | undefined;
  private walkedData: RuleSnapshot[] = [];

  constructor(
    auth: AuthVariable | null,
    root: TreeNode | undefined,
    writes: readonly RuleWrite[],
    now: number,
  ) {
    if (writes.length > 1) {
      this.writeResults = new Map();
      this.validated = new Set();
    }
    const overlay = Overlay.of(writes);
    this.oldRoot = RuleSnapshot.root(root);
    this.newRoot = RuleSnapshot.root(root, overlay);
    this.context = {
      auth,
      root: this.oldRoot,
      data: this.oldRoot,
      newData: this.newRoot,
      now,
      query: NO_QUERY,
      vars: [],
    };
  }

  /**
   * Walks the rules from the root down to `path`. Granting: whether a `.write` holds there or
   * above (the first that holds grants). Otherwise: whether every `.validate` holds there,
   * above it and in its new value.
   */
  walk(top: RuleNode, path: Path, granting: boolean): boolean {
    const vars: string[] = [];
    let node = top;
    let data = this.oldRoot;
    let newData = this.newRoot;
    let id = '';
    if (this.walkedPath !== path) {
      this.walkedPath = path;
      this.walkedData = [data];
    }
    const along = this.walkedData;
    for (let depth = 0; ; depth++) {
      const atPath = depth === path.length;
      if (granting) {
        if (node.write && this.writeHolds(node.write, data, newData, vars, id)) return true;
        if (atPath) return false;
      } else {
        if (!node.validates) return true;
        if (!this.validates(node, data, newData, vars, id)) return false;
        if (atPath) return this.validatesBelow(node, data, newData, vars, id);
      }
      const key = path[depth] as string;
      const next = step(node, key, vars);
      if (!next) return !granting;
      node = next;
      data = along[depth + 1] ?? data.child(key);
      along[depth + 1] = data;
      newData = newData.child(key);
      if (this.validated) id = `${id}/${key}`;
    }
  }

  private writeHolds(
    rule: Evaluate,
    data: RuleSnapshot,
    newData: RuleSnapshot,
    vars: string[],
    id: string,
  ): boolean {
    const results = this.writeResults;
    if (!results) return this.holds(rule, data, newData, vars);
    let result = results.get(id);
    if (result === undefined) {
      result = this.holds(rule, data, newData, vars);
      results.set(id, result);
    }
    return result;
  }

  /** The node's own `.validate`, once per location, skipped where the new value is null. */
  private validates(
    node: RuleNode,
    data: RuleSnapshot,
    newData: RuleSnapshot,
    vars: string[],
    id: string,
  ): boolean {
    if (!node.validate) return true;
    if (this.validated) {
      if (this.validated.has(id)) return true;
      this.validated.add(id);
    }
    return !newData.exists() || this.holds(node.validate, data, newData, vars);
  }

  /** Every node of the new value below a written location that has rules of its own. */
  private validatesBelow(
    node: RuleNode,
    data: RuleSnapshot,
    newData: RuleSnapshot,
    vars: string[],
    id: string,
  ): boolean {
    // A leaf or nothing has no children to check (the common end of a walk: a string).
    if (!node.validates || !newData.hasChildren()) return true;
    const wildcard = node.wildcard;
    if (!wildcard) {
      for (const [key, child] of node.children)
        if (!this.validatesChild(child, key, false, data, newData, vars, id)) return false;
      return true;
    }
    for (const key of newData.keys()) {
      const named = node.children.get(key);
      const child = named ?? wildcard.node;
      if (!this.validatesChild(child, key, named === undefined, data, newData, vars, id))
        return false;
    }
    return true;
  }

  private validatesChild(
    child: RuleNode,
    key: string,
    bindsKey: boolean,
    data: RuleSnapshot,
    newData: RuleSnapshot,
    vars: string[],
    id: string,
  ): boolean {
    if (!child.validates) return true;
    const newChild = newData.child(key);
    if (!newChild.exists()) return true;
    if (bindsKey) vars.push(key);
    const dataChild = data.child(key);
    const childId = this.validated ? `${id}/${key}` : id;
    const ok =
      this.validates(child, dataChild, newChild, vars, childId) &&
      this.validatesBelow(child, dataChild, newChild, vars, childId);
    if (bindsKey) vars.pop();
    return ok;
  }

  private holds(
    rule: Evaluate,
    data: RuleSnapshot,
    newData: RuleSnapshot,
    vars: readonly string[],
  ): boolean {
    const context = this.context;
    context.data = data;
    context.newData = newData;
    context.vars = vars;
    return holds(rule, context);
  }
}
