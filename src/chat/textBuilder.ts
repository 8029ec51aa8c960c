/**
 * Text built from many small fragments. Fragments are joined in batches so a
 * long reply holds a few large strings, not one small string per fragment
 * (which makes every garbage collection walk them all); the batches are
 * chained, not copied again, until someone reads the text.
 */
export class TextBuilder {
  private joined = '';
  private pending: string[] = [];
  private dropped = false;

  append(fragment: string): void {
    if (this.dropped) return;
    this.pending.push(fragment);
    if (this.pending.length >= 4096) {
      this.joined += this.pending.join('');
      this.pending = [];
    }
  }

  toString(): string {
    return this.pending.length === 0 ? this.joined : this.joined + this.pending.join('');
  }

  /** Lets go of the text, and of any that comes later. */
  discard(): void {
    this.dropped = true;
    this.joined = '';
    this.pending = [];
  }
}

/** Small pieces joined into one once there are this many after the last joined piece. */
const LOG_BATCH = 256;

/**
 * The text of a streaming reply as the fragments it came in, for a reader that
 * wants only what came after some offset. A string grown by `+` is copied
 * whole by V8 the first time it is read after each append; reading a range
 * here joins only the pieces that hold it. Append only: an older length
 * still names the same text.
 */
export class TextLog {
  private readonly pieces: string[] = [];
  /** Where each piece ends in the text. */
  private readonly ends: number[] = [];
  /** Pieces before this index are joined batches; after it, fragments as they came. */
  private joinedUpTo = 0;

  get length(): number {
    return this.ends.length === 0 ? 0 : this.ends[this.ends.length - 1];
  }

  append(fragment: string): void {
    if (fragment === '') return;
    this.pieces.push(fragment);
    this.ends.push(this.length + fragment.length);
    // Batched, so a long reply holds a few hundred strings, not one per fragment.
    if (this.pieces.length - this.joinedUpTo >= LOG_BATCH) {
      const batch = this.pieces.splice(this.joinedUpTo).join('');
      const end = this.ends[this.ends.length - 1];
      this.ends.length = this.joinedUpTo;
      this.pieces.push(batch);
      this.ends.push(end);
      this.joinedUpTo = this.pieces.length;
    }
  }

  /** The text from `at` to `to` (the end unless told); costs what it returns. */
  read(at = 0, to = this.length): string {
    const from = Math.max(0, at);
    const end = Math.min(to, this.length);
    if (from >= end) return '';
    let i = this.pieceAt(from);
    const start = i === 0 ? 0 : this.ends[i - 1];
    const first = this.pieces[i];
    if (end <= this.ends[i]) return first.slice(from - start, end - start);
    const parts = [first.slice(from - start)];
    for (i++; this.ends[i] < end; i++) parts.push(this.pieces[i]);
    const last = this.pieces[i];
    parts.push(last.slice(0, last.length - (this.ends[i] - end)));
    return parts.join('');
  }

  /** A log of this one's first `length` characters, for a change made from an older state. */
  upTo(length: number): TextLog {
    const copy = new TextLog();
    copy.append(this.read(0, length));
    return copy;
  }

  /** The piece that holds the character at `offset`. */
  private pieceAt(offset: number): number {
    let lo = 0;
    let hi = this.ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid] <= offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
