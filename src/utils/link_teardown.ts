/** Joins overlapping teardowns of one numbered link into a single run. */

export class TeardownJoin {
  private running: { readonly link: number; readonly done: Promise<void> } | undefined;

  /**
   * Runs `teardown` for `link`, or answers the run already going for that same link; a run for an
   * earlier link never stands in for the current one.
   */
  run(link: number, teardown: (link: number) => Promise<void>): Promise<void> {
    if (this.running?.link === link) return this.running.done;
    const entry = {
      link,
      done: teardown(link).finally(() => {
        if (this.running === entry) this.running = undefined;
      }),
    };
    this.running = entry;
    return entry.done;
  }
}
