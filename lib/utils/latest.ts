/** One piece of work handed out by `Latest`. */
export interface LatestTicket {
  /** true while no later work has been started */
  readonly isLatest: boolean;
  /** aborts as soon as later work starts: the work may stop, its result would be dropped */
  readonly signal: AbortSignal;
}

/**
 * "The most recently started one wins": hands out a ticket to each piece of work (a listing)
 * and says whether its result is still the latest, so that a slow older result never replaces
 * a newer one. Starting new work aborts the ticket it supersedes, so that the work behind it
 * (the host's listing of a folder the user has left) is cancelled instead of run to its end;
 * a result that comes all the same is dropped by its owner.
 */
export class Latest {
  private last = 0;
  private current?: AbortController;

  /** A ticket for work that starts now; every earlier ticket stops being the latest and is aborted. */
  start(): LatestTicket {
    const number = ++this.last;
    this.current?.abort();
    const controller = (this.current = new AbortController());
    const isLatest = () => this.last === number;
    return {
      get isLatest() {
        return isLatest();
      },
      signal: controller.signal,
    };
  }
}
