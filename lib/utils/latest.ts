/** One piece of work handed out by `Latest`. */
export interface LatestTicket {
  /** true while no later work has been started */
  readonly isLatest: boolean;
}

/**
 * "The most recently started one wins": hands out a ticket to each piece of work (a listing)
 * and says whether its result is still the latest, so that a slow older result never replaces
 * a newer one. Nothing is cancelled; late results are dropped by their owner.
 */
export class Latest {
  private last = 0;

  /** A ticket for work that starts now; every earlier ticket stops being the latest. */
  start(): LatestTicket {
    const number = ++this.last;
    const isLatest = () => this.last === number;
    return {
      get isLatest() {
        return isLatest();
      },
    };
  }
}
