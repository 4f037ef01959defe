import { SharedBudget } from './shared-budget.ts';

/** Longest frame either side sends; longer messages go as a count frame and then parts. */
export const FRAME_SIZE = 16384;

/** Splits one outgoing message into the frames the client reassembles. */
export function splitMessage(text: string, frameSize = FRAME_SIZE): string[] {
  if (text.length <= frameSize) return [text];
  const parts = [String(Math.ceil(text.length / frameSize))];
  for (let at = 0; at < text.length; at += frameSize) parts.push(text.slice(at, at + frameSize));
  return parts;
}

export type AssembledFrame =
  | { kind: 'message'; text: string }
  /** A message over the size limit; only its first part is kept, to find out what it was. */
  | { kind: 'too_big'; head: string }
  /** The parts of unfinished messages, all connections together, would pass their budget. */
  | { kind: 'busy' }
  | { kind: 'none' };

/**
 * Joins incoming frames into messages. Between messages a frame of up to six characters that
 * reads as a number announces how many parts follow; a count of 0 is the client's keepalive.
 */
export class FrameAssembler {
  private state:
    | { kind: 'idle' }
    | {
        kind: 'collecting';
        remaining: number;
        parts: string[];
        size: number;
        head: string;
        over: boolean;
      } = {
    kind: 'idle',
  };
  /** Characters of the current message's parts taken from the budget. */
  private taken = 0;

  constructor(
    private readonly maxMessageChars: number,
    private readonly budget: SharedBudget = new SharedBudget(Number.POSITIVE_INFINITY),
  ) {}

  /** Whether a message has begun and not all of its parts have arrived. */
  get collecting(): boolean {
    return this.state.kind === 'collecting';
  }

  push(frame: string): AssembledFrame {
    if (this.state.kind === 'idle') {
      if (frame.length <= 6 && frame.trim() !== '') {
        const count = Number(frame);
        if (Number.isInteger(count) && count >= 0) {
          if (count > 0)
            this.state = {
              kind: 'collecting',
              remaining: count,
              parts: [],
              size: 0,
              head: '',
              over: false,
            };
          return { kind: 'none' };
        }
      }
      if (frame.length > this.maxMessageChars)
        return { kind: 'too_big', head: frame.slice(0, 256) };
      return { kind: 'message', text: frame };
    }
    const state = this.state;
    if (state.parts.length === 0 && state.head === '') state.head = frame.slice(0, 256);
    state.size += frame.length;
    if (state.size > this.maxMessageChars) {
      state.over = true;
      state.parts = [];
      this.release();
    } else if (!state.over) {
      if (!this.budget.take(frame.length)) {
        this.abandon();
        return { kind: 'busy' };
      }
      this.taken += frame.length;
      state.parts.push(frame);
    }
    state.remaining -= 1;
    if (state.remaining > 0) return { kind: 'none' };
    this.state = { kind: 'idle' };
    this.release();
    return state.over
      ? { kind: 'too_big', head: state.head }
      : { kind: 'message', text: state.parts.join('') };
  }

  /** Drops a message that is still arriving, and gives back what it held. */
  abandon(): void {
    this.state = { kind: 'idle' };
    this.release();
  }

  private release(): void {
    this.budget.give(this.taken);
    this.taken = 0;
  }
}
