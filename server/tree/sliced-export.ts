import type { ChunkSink, RangeReader } from '../core/chunk-sink.ts';
import { exportText, type TreeNode } from './node.ts';
import { isPrefix, type Path } from './path.ts';

/** Branches with this many children are exported a slice at a time; smaller ones at once. */
export const SLICED_FROM_CHILDREN = 2_000;

/** How long one slice may keep the thread before other work gets a turn. */
const SLICE_MS = 4;

/** About how long each piece of the text is. */
const PIECE_CHARS = 1024 * 1024;

/** The size of the buffers a streamed export is written into. */
const CHUNK_BYTES = 1024 * 1024;

/** A copied run starts with at least this much room, so that its first key can be checked. */
const COPY_FIRST_BYTES = 4096;

/** Where a child's text is in a snapshot's text, as one number: its start, then its length. */
const SPAN_LENGTHS = 2 ** 20;

function packSpan(start: number, length: number): number | undefined {
  return length < SPAN_LENGTHS && start < 2 ** 32 ? start * SPAN_LENGTHS + length : undefined;
}

function spanStart(span: number): number {
  return Math.floor(span / SPAN_LENGTHS);
}

function spanLength(span: number): number {
  return span % SPAN_LENGTHS;
}

/** A streamed export for a snapshot: where its text goes in the snapshot's, and what to copy from. */
export interface SnapshotSpans {
  at: number;
  /** The snapshot in force that the children's places refer to; without it, nothing is copied. */
  source?: RangeReader;
}

/** What JSON escapes in a key (keys never hold control characters): quotes, backslashes, surrogates. */
const ESCAPED_IN_KEY = /["\\\ud800-\udfff]/;

/**
 * Builds the JSON text of a large branch in pieces, a slice of its children at a time,
 * giving the event loop back between slices, so that writes and other reads go on meanwhile.
 * What it builds is the branch as it was when the export began: the tree changes in place, so
 * the writer calls `beforeChange` ahead of every change, and a child about to change under a
 * running export has its text taken first. Children's cached texts are reused.
 */
export class SlicedExport {
  private readonly keys: string[];
  private readonly children: TreeNode[];
  private readonly priority: TreeNode['priority'];
  /** The text each child had when it was first changed after the export began. */
  private readonly before = new Map<string, string>();

  constructor(
    readonly path: Path,
    private readonly node: TreeNode,
    /** Whether to leave priorities out, as a plain REST read does. */
    private readonly plain: boolean,
    /** At most this many children a turn (tests); by default as many as fit in a few ms. */
    private readonly childrenPerTurn = Number.POSITIVE_INFINITY,
    /** How a child's text is made, in place of its cached export text. */
    private readonly childText?: (child: TreeNode) => string,
  ) {
    const children = node.children as Map<string, TreeNode>;
    this.keys = Array.from(children.keys());
    this.children = Array.from(children.values());
    this.priority = node.priority;
  }

  /** Whether a node is exported a slice at a time. */
  static suits(node: TreeNode | undefined): node is TreeNode {
    return node?.children !== undefined && node.children.size >= SLICED_FROM_CHILDREN;
  }

  /**
   * The tree is about to change at `path`. A change at or above the branch replaces it without
   * touching it; one under a child changes that child in place, so its text is kept now. (Once
   * the branch has been replaced, its children no longer change, and keeping one costs only time.)
   */
  beforeChange(path: Path): void {
    if (path.length <= this.path.length || !isPrefix(this.path, path)) return;
    const key = path[this.path.length] as string;
    if (this.before.has(key)) return;
    const child = this.node.child(key);
    if (child) this.before.set(key, this.textOf(child));
  }

  /**
   * The text in pieces of about a MB, once every slice is built. They are strings on the heap,
   * not Buffers: hundreds of MB of Buffers count as external memory, and V8 answers that with
   * full collections of the whole heap that stop everything for hundreds of ms at a million
   * children. Whoever sends the pieces encodes them one at a time, as the socket takes them.
   */
  async run(): Promise<string[]> {
    const pieces: string[] = [];
    let parts: string[] = ['{'];
    let chars = 1;
    await this.eachChild((separator, name, child, key) => {
      const text = this.before.get(key) ?? this.textOf(child);
      parts.push(separator, name, '":', text);
      chars += name.length + text.length + 4;
      if (chars >= PIECE_CHARS) {
        pieces.push(parts.join(''));
        parts = [];
        chars = 0;
      }
    });
    parts.push(this.end());
    pieces.push(parts.join(''));
    return pieces;
  }

  /**
   * The same text as UTF-8, written into two buffers that take turns: one is filled while
   * `sink` has the other. So an export of hundreds of MB allocates almost nothing, on the heap
   * or off it, and goes no faster than the sink takes it.
   *
   * For a snapshot (`spans`), each branch child written as it is now gets the place of its
   * `"key":value` text recorded on it; one whose place in the snapshot in force is still known
   * (it has not changed since) is copied from there instead of made again, runs of them at once.
   */
  async stream(sink: ChunkSink, spans?: SnapshotSpans): Promise<void> {
    const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    const lent: (Promise<void> | undefined)[] = [undefined, undefined];
    let current = 0;
    let chunk = buffers[0] as Buffer;
    let used = chunk.write('{');
    /** Bytes of this text handed to the sink so far. */
    let handed = 0;
    /** Hands the filled buffer over and waits for the other one to come back. */
    const handOver = async (room: number) => {
      const sent = sink(chunk.subarray(0, used), false);
      // Seen now, so that a refusal while the other buffer fills is not left unhandled.
      sent.catch(() => {});
      lent[current] = sent;
      handed += used;
      current = 1 - current;
      await lent[current];
      if ((buffers[current] as Buffer).length < room) buffers[current] = Buffer.allocUnsafe(room);
      chunk = buffers[current] as Buffer;
      used = 0;
    };
    /** Where the next byte goes, in the snapshot's text. */
    const textAt = () => (spans?.at ?? 0) + handed + used;
    /** Writes a child's text; returns where its `"key":value` starts. */
    const write = (separator: string, name: string, text: string) => {
      used += chunk.write(separator, used);
      const start = textAt() - 1;
      used += chunk.write(name, used);
      used += chunk.write('":', used);
      used += chunk.write(text, used);
      return start;
    };
    // A run of children copied from the snapshot in force: its bytes [from, to), the key of its
    // first child (checked once copied), and where in the new text it goes.
    let run: { from: number; to: number; name: string; out: number } | undefined;
    const copyRun = async () => {
      if (!run || !spans?.source) return;
      const { from, to, name } = run;
      run = undefined;
      const key = `"${name}":`;
      const keyBytes = Buffer.byteLength(key);
      // The first child's key comes whole in the first piece.
      if (chunk.length - used < Math.min(to - from, COPY_FIRST_BYTES)) await handOver(0);
      for (let at = from; at < to; ) {
        if (used === chunk.length) await handOver(0);
        const size = Math.min(chunk.length - used, to - at);
        await spans.source.read(chunk.subarray(used, used + size), at);
        if (at === from && chunk.toString('utf8', used, used + keyBytes) !== key)
          throw new Error('the snapshot in force does not hold this branch where it was written');
        used += size;
        at += size;
      }
    };
    /** The place of a child's text in the snapshot in force, while it is as it was then. */
    const placeNow = (key: string, child: TreeNode) =>
      spans?.source && !this.before.has(key) ? child.snapshotSpan : undefined;
    /** Writes or starts copying a child, no run being under way; waits only for room. */
    const place = (
      separator: string,
      name: string,
      child: TreeNode,
      key: string,
    ): Promise<void> | undefined => {
      const span = placeNow(key, child);
      if (span !== undefined) {
        if (separator !== '"') {
          // Room for the comma first; then the child is looked at again.
          if (used === chunk.length)
            return handOver(0).then(() => place(separator, name, child, key));
          used += chunk.write(',', used);
        }
        const from = spanStart(span);
        run = { from, to: from + spanLength(span), name, out: textAt() };
        child.snapshotSpan = packSpan(run.out, run.to - from);
        return;
      }
      return writeChild(separator, name, child, key);
    };
    /** Writes a child's text, made now; for a snapshot, one written as it is now gets its place. */
    const writeChild = (
      separator: string,
      name: string,
      child: TreeNode,
      key: string,
    ): Promise<void> | undefined => {
      const before = this.before.get(key);
      const text = before ?? this.textOf(child);
      // UTF-8 takes at most three bytes per UTF-16 unit.
      const most = 3 * (name.length + text.length) + 4;
      if (used + most <= chunk.length) putChild(separator, name, child, key, text, before);
      else return handOver(most).then(() => putChild(separator, name, child, key, text, before));
    };
    const putChild = (
      separator: string,
      name: string,
      child: TreeNode,
      key: string,
      text: string,
      before: string | undefined,
    ) => {
      const start = write(separator, name, text);
      // Text taken before a change is not what the child holds now, nor is text of a child
      // that changed while the buffer was handed over: neither gets a place.
      if (spans && before === undefined && !this.before.has(key) && child.children !== undefined)
        child.snapshotSpan = packSpan(start, textAt() - start);
    };
    // A read has nothing to copy and no places to record: every child's text is written.
    await this.eachChild(
      spans
        ? (separator, name, child, key) => {
            if (run && separator !== '"') {
              const span = placeNow(key, child);
              // Next to the run's last child in the old text, with the comma between: one copy.
              if (span !== undefined && spanStart(span) === run.to + 1) {
                const length = spanLength(span);
                // As far into the run in the new text as it was in the old one.
                child.snapshotSpan = packSpan(run.out + (run.to + 1 - run.from), length);
                run.to += 1 + length;
                return;
              }
            }
            if (run) return copyRun().then(() => place(separator, name, child, key));
            return place(separator, name, child, key);
          }
        : writeChild,
    );
    await copyRun();
    const end = this.end();
    if (used + 3 * end.length > chunk.length) await handOver(3 * end.length);
    used += chunk.write(end, used);
    await Promise.all([lent[1 - current], sink(chunk.subarray(0, used), true)]);
  }

  /**
   * Calls `visit` with each child's separator, escaped key, node and key, a slice of children a
   * turn of the event loop; waits for what `visit` returns, if anything. A child changed since
   * the export began has its text from before in `before` by the time it is visited, and from
   * whenever it changes while its visit waits.
   */
  private async eachChild(
    visit: (
      separator: string,
      name: string,
      child: TreeNode,
      key: string,
    ) => Promise<void> | undefined | void,
  ): Promise<void> {
    const count = this.keys.length;
    let at = 0;
    while (at < count) {
      const started = performance.now();
      const turnEnd = Math.min(count, at + this.childrenPerTurn);
      do {
        const end = Math.min(turnEnd, at + 256);
        for (; at < end; at++) {
          const key = this.keys[at] as string;
          const name = ESCAPED_IN_KEY.test(key) ? JSON.stringify(key).slice(1, -1) : key;
          const child = this.children[at] as TreeNode;
          const waiting = visit(at > 0 ? ',"' : '"', name, child, key);
          if (waiting) await waiting;
        }
      } while (at < turnEnd && performance.now() - started < SLICE_MS);
      if (at < count) await nextTurn();
    }
  }

  /** What closes the text: the branch's priority, unless left out, and the brace. */
  private end(): string {
    return this.plain || this.priority === null
      ? '}'
      : `,".priority":${JSON.stringify(this.priority)}}`;
  }

  private textOf(child: TreeNode): string {
    if (this.childText) return this.childText(child);
    const text = exportText(child);
    // Only a priority puts this key in export text: every quote inside a string is escaped.
    return this.plain && text.includes('".priority":') ? JSON.stringify(child.toPlainJson()) : text;
  }
}

/** Lets every other waiting callback and I/O run before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
