/** Text-level stop-sequence matching over a reply that arrives in pieces. */
export class StopSequenceFilter {
  private readonly stops: readonly string[];
  private readonly longest: number;
  private held = '';

  constructor(stopSequences: readonly string[]) {
    this.stops = stopSequences.filter((stop) => stop.length > 0);
    this.longest = Math.max(0, ...this.stops.map((stop) => stop.length));
  }

  /**
   * Takes the next piece. Returns the text that can go out now and whether a stop sequence
   * matched (everything from the match on is dropped, the filter is then done).
   */
  push(chunk: string): { text: string; matched: boolean } {
    const pending = this.held + chunk;
    let cut = -1;
    for (const stop of this.stops) {
      const at = pending.indexOf(stop);
      if (at !== -1 && (cut === -1 || at < cut)) cut = at;
    }
    if (cut !== -1) {
      this.held = '';
      return { text: pending.slice(0, cut), matched: true };
    }
    const keep = this.openPrefixLength(pending);
    this.held = pending.slice(pending.length - keep);
    return { text: pending.slice(0, pending.length - keep), matched: false };
  }

  /** The held-back tail once the reply is over without a match. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  /** Length of the longest tail of `text` that some stop sequence starts with. */
  private openPrefixLength(text: string): number {
    for (let length = Math.min(text.length, this.longest - 1); length > 0; length--) {
      const tail = text.slice(text.length - length);
      if (this.stops.some((stop) => stop.startsWith(tail))) return length;
    }
    return 0;
  }
}
