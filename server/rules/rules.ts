import { readFile } from 'node:fs/promises';
import type { AuthInfo } from '../access.ts';
import type { TreeNode } from '../tree/node.ts';
import type { Path } from '../tree/path.ts';
import type { QueryParams } from '../tree/query.ts';
import { type AuthVariable, authVariable } from './auth-variable.ts';
import { holds } from './evaluate.ts';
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
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error);
    throw new RulesError(file, 0, 0, `cannot read the rules file: ${reason}`);
  }
  return loadRules(text, file);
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
    const common = {
      auth: authVariable(auth),
      root: RuleSnapshot.root(root),
      newData: undefined,
      now,
      query: queryVariable(query),
    };
    const vars: string[] = [];
    let node: RuleNode | undefined = this.top;
    let data = common.root;
    for (let depth = 0; ; depth++) {
      if (node.read && holds(node.read, { ...common, data, vars })) return true;
      if (depth === path.length) return false;
      const key = path[depth] as string;
      node = step(node, key, vars);
      if (!node) return false;
      data = data.child(key);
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
    const check = new WriteCheck(authVariable(auth), root, Overlay.of(writes), now);
    // Grants first: a refused write costs no walk through the value it sends.
    return (
      writes.every((write) => check.granted(this.top, write.path)) &&
      writes.every((write) => check.valid(this.top, write.path))
    );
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

interface Location {
  node: RuleNode;
  data: RuleSnapshot;
  newData: RuleSnapshot;
  vars: string[];
  /** The data path, as text: the key of the per-location results. */
  id: string;
  atPath: boolean;
}

/** One canWrite call: results are kept per location, so shared ancestors are checked once. */
class WriteCheck {
  private readonly writeResults = new Map<string, boolean>();
  private readonly validated = new Set<string>();
  private readonly oldRoot: RuleSnapshot;
  private readonly newRoot: RuleSnapshot;

  constructor(
    private readonly auth: AuthVariable | null,
    root: TreeNode | undefined,
    overlay: Overlay,
    private readonly now: number,
  ) {
    this.oldRoot = RuleSnapshot.root(root);
    this.newRoot = RuleSnapshot.root(root, overlay);
  }

  /** Whether a `.write` holds at the path or above; the first that holds grants. */
  granted(top: RuleNode, path: Path): boolean {
    return this.walk(top, path, false, ({ node, data, newData, vars, id }) => {
      if (!node.write) return undefined;
      let result = this.writeResults.get(id);
      if (result === undefined) {
        result = holds(node.write, this.context(data, newData, vars));
        this.writeResults.set(id, result);
      }
      return result || undefined;
    });
  }

  /** Whether every `.validate` holds at the path, above it and in its new value. */
  valid(top: RuleNode, path: Path): boolean {
    return this.walk(top, path, true, (at) => {
      if (!at.node.validates) return true;
      if (!this.validates(at)) return false;
      return at.atPath ? this.validatesBelow(at) : undefined;
    });
  }

  /**
   * Visits the rule nodes from the root down to `path` with the old and new data there, until
   * `visit` decides; `otherwise` when the path or the rules end first.
   */
  private walk(
    top: RuleNode,
    path: Path,
    otherwise: boolean,
    visit: (at: Location) => boolean | undefined,
  ): boolean {
    const vars: string[] = [];
    let at: Location = {
      node: top,
      data: this.oldRoot,
      newData: this.newRoot,
      vars,
      id: '',
      atPath: path.length === 0,
    };
    for (let depth = 0; ; depth++) {
      const decided = visit(at);
      if (decided !== undefined) return decided;
      if (at.atPath) return otherwise;
      const key = path[depth] as string;
      const node = step(at.node, key, vars);
      if (!node) return otherwise;
      at = {
        node,
        data: at.data.child(key),
        newData: at.newData.child(key),
        vars,
        id: `${at.id}/${key}`,
        atPath: depth + 1 === path.length,
      };
    }
  }

  /** The node's own `.validate`, once per location, skipped where the new value is null. */
  private validates({ node, data, newData, vars, id }: Location): boolean {
    if (!node.validate || this.validated.has(id)) return true;
    this.validated.add(id);
    return !newData.exists() || holds(node.validate, this.context(data, newData, vars));
  }

  /** Every node of the new value below a written location that has rules of its own. */
  private validatesBelow(at: Location): boolean {
    const { node, vars } = at;
    const visit = (key: string, child: RuleNode, bound: boolean): boolean => {
      if (!child.validates) return true;
      const newData = at.newData.child(key);
      if (!newData.exists()) return true;
      if (bound) vars.push(key);
      const below = {
        ...at,
        node: child,
        data: at.data.child(key),
        newData,
        id: `${at.id}/${key}`,
      };
      const ok = this.validates(below) && this.validatesBelow(below);
      if (bound) vars.pop();
      return ok;
    };
    if (!node.validates) return true;
    const wildcard = node.wildcard;
    if (!wildcard) {
      for (const [key, child] of node.children) if (!visit(key, child, false)) return false;
      return true;
    }
    for (const key of at.newData.keys()) {
      const named = node.children.get(key);
      if (!visit(key, named ?? wildcard.node, named === undefined)) return false;
    }
    return true;
  }

  private context(data: RuleSnapshot, newData: RuleSnapshot, vars: readonly string[]) {
    return {
      auth: this.auth,
      root: this.oldRoot,
      data,
      newData,
      now: this.now,
      query: NO_QUERY,
      vars,
    };
  }
}
