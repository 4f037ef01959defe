import { nodeAt, type Priority, setAt, setPriorityAt, type TreeNode } from './node.ts';
import type { Path } from './path.ts';

/**
 * The changes one write makes to the tree, with what it takes to undo them: the tree's writer
 * changes branches in place, so each step remembers the branches on its path and the child each
 * held there. Undoing runs the steps backwards, and must run on the tree as they left it (with
 * any later changes undone first); it gives back the root as it was.
 */
export class Change {
  private readonly undos: (() => void)[] = [];

  constructor(private readonly before: TreeNode | undefined) {}

  /** setAt, remembered. */
  set(root: TreeNode | undefined, path: Path, node: TreeNode | undefined): TreeNode | undefined {
    this.undos.push(restoreBranches(root, path));
    return setAt(root, path, node);
  }

  /** setPriorityAt, remembered. */
  setPriority(root: TreeNode | undefined, path: Path, priority: Priority): TreeNode | undefined {
    const target = nodeAt(root, path);
    const restore = restoreBranches(root, path);
    const previous = target?.priority ?? null;
    this.undos.push(() => {
      if (target) {
        target.priority = previous;
        target.changed();
      }
      restore();
    });
    return setPriorityAt(root, path, priority);
  }

  /** Takes every step back and returns the root from before the first. */
  undo(): TreeNode | undefined {
    for (let i = this.undos.length - 1; i >= 0; i--) (this.undos[i] as () => void)();
    return this.before;
  }
}

/**
 * What puts the branches on `path` back as they are now. The writer only ever swaps the child at
 * the next key of each branch on the path (and drops branches left empty), and never changes the
 * child it swaps out, so putting those children back restores the tree.
 */
function restoreBranches(root: TreeNode | undefined, path: Path): () => void {
  const steps: [TreeNode, string, TreeNode | undefined][] = [];
  let node = root;
  for (const key of path) {
    if (!node || node.isLeaf()) break;
    const child = node.child(key);
    steps.push([node, key, child]);
    node = child;
  }
  return () => {
    for (let i = steps.length - 1; i >= 0; i--) {
      const [branch, key, child] = steps[i] as [TreeNode, string, TreeNode | undefined];
      const children = branch.children as Map<string, TreeNode>;
      if (child === undefined) {
        if (children.delete(key)) branch.keyOrderCache = undefined;
      } else if (children.get(key) !== child) {
        if (!children.has(key)) branch.keyOrderCache = undefined;
        children.set(key, child);
      }
      branch.changed();
    }
  };
}
