/** Why a rules file cannot be loaded, with the place in the file that is at fault. */
export class RulesError extends Error {
  constructor(
    readonly file: string,
    /** 1-based line of the fault, or 0 when the file as a whole is at fault (it cannot be read). */
    readonly line: number,
    /** 1-based column, counted in UTF-16 units as editors do for most text. */
    readonly column: number,
    readonly reason: string,
  ) {
    super(line > 0 ? `${file}:${line}:${column}: ${reason}` : `${file}: ${reason}`);
    this.name = 'RulesError';
  }
}

/** The text of a rules file, which turns offsets into lines and columns for its errors. */
export class RulesSource {
  private lineStarts: number[] | undefined;

  constructor(
    readonly file: string,
    readonly text: string,
  ) {}

  /** An error at a character offset of the text. */
  error(offset: number, reason: string): RulesError {
    const { line, column } = this.position(offset);
    return new RulesError(this.file, line, column, reason);
  }

  position(offset: number): { line: number; column: number } {
    const starts = this.starts();
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((starts[mid] as number) <= offset) low = mid;
      else high = mid - 1;
    }
    return { line: low + 1, column: offset - (starts[low] as number) + 1 };
  }

  private starts(): number[] {
    if (this.lineStarts) return this.lineStarts;
    const starts = [0];
    const text = this.text;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      // \r\n counts as one break; a lone \r too, as editors show it.
      if (code === 10) starts.push(i + 1);
      else if (code === 13 && text.charCodeAt(i + 1) !== 10) starts.push(i + 1);
    }
    this.lineStarts = starts;
    return starts;
  }
}
