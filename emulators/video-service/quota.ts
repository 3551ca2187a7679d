// The Data API's daily quota: every request with a valid key costs units, whatever its answer;
// once a day's units are spent, every request is refused until the next day, which begins at
// midnight Pacific time.

/** Units per request, as the service's reference gives them. */
export const QUOTA_COSTS: Readonly<Record<string, number>> = {
  '/youtube/v3/search': 100,
  '/youtube/v3/playlistItems': 1,
  '/youtube/v3/channels': 1,
  '/youtube/v3/playlists': 1,
};

/** The service's day, in Pacific standard time (daylight saving is not followed). */
function pacificDay(now: number): string {
  return new Date(now - 8 * 3_600_000).toISOString().slice(0, 10);
}

export class QuotaTally {
  private day = '';
  private spent = 0;

  /** `limit` units a day; Infinity never refuses. */
  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Charges the request to `path`; false when the day's units do not cover it. */
  charge(path: string): boolean {
    const cost = QUOTA_COSTS[path] ?? 0;
    const today = pacificDay(this.now());
    if (today !== this.day) {
      this.day = today;
      this.spent = 0;
    }
    if (this.spent + cost > this.limit) return false;
    this.spent += cost;
    return true;
  }

  /** Units spent today. */
  get used(): number {
    return this.day === pacificDay(this.now()) ? this.spent : 0;
  }
}
