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
