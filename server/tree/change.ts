import {
  type BranchVisit,
  nodeAt,
  type Priority,
  setAt,
  setPriorityAt,
  type TreeNode,
} from './node.ts';
import type { Path } from './path.ts';

/**
 * The changes one write makes to the tree, with what it takes to undo them: the tree's writer
 * changes branches in place, so each step remembers the branches on its path and the child each
 * held there. Undoing runs the steps backwards, and must run on the tree as they left it (with
 * any later changes undone first); it gives back the root as it was.
 */
export class Change implements BranchVisit {
  /** (branch, key, child it held) for each branch on each step's path, flat, in step order. */
  private readonly branches: (TreeNode | string | undefined)[] = [];
  /** Where each step's branches start in `branches`, and the priority it changed, if any. */
  private readonly steps: { from: number; target?: TreeNode; priority?: Priority }[] = [];

  constructor(private readonly before: TreeNode | undefined) {}

  /** setAt, remembered. */
  set(root: TreeNode | undefined, path: Path, node: TreeNode | undefined): TreeNode | undefined {
    this.steps.push({ from: this.branches.length });
    // The writer reports each branch it passes, so that the path is looked up once.
    return setAt(root, path, node, this);
  }

  /** What setAt reports of each branch on the path: remembered for the undo. */
  passing(branch: TreeNode, key: string, child: TreeNode | undefined): void {
    this.branches.push(branch, key, child);
  }

  /** setPriorityAt, remembered. */
  setPriority(root: TreeNode | undefined, path: Path, priority: Priority): TreeNode | undefined {
    const target = nodeAt(root, path);
    this.steps.push(
      target
        ? { from: this.branches.length, target, priority: target.priority }
        : { from: this.branches.length },
    );
    this.rememberBranches(root, path);
    return setPriorityAt(root, path, priority);
  }

  /** Takes every step back and returns the root from before the first. */
  undo(): TreeNode | undefined {
    let end = this.branches.length;
    for (let i = this.steps.length - 1; i >= 0; i--) {
      const step = this.steps[i] as (typeof this.steps)[number];
      if (step.target) {
        step.target.priority = step.priority ?? null;
        step.target.changed();
      }
      for (let at = end - 3; at >= step.from; at -= 3) {
        (this.branches[at] as TreeNode).putChild(
          this.branches[at + 1] as string,
          this.branches[at + 2] as TreeNode | undefined,
        );
      }
      end = step.from;
    }
    return this.before;
  }

  /**
   * The writer only ever swaps the child at the next key of each branch on the path (and drops
   * branches left empty), and never changes the child it swaps out, so putting those children
   * back restores the tree.
   */
  private rememberBranches(root: TreeNode | undefined, path: Path): void {
    let node = root;
    for (const key of path) {
      if (!node || node.isLeaf()) return;
      const child = node.child(key);
      this.branches.push(node, key, child);
      node = child;
    }
  }
}
