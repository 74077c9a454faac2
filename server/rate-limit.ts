// Per-client limits kept in memory: they protect the running server and need
// not survive a restart.

/** At most `max` events per key in any `windowMs`; every attempt counts, granted or not. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    /** Bounds the memory a flood from many addresses can take. */
    private readonly maxKeys = 10_000,
  ) {}

  allow(key: string, now: number): boolean {
    const since = now - this.windowMs;
    let times = this.events.get(key);
    if (!times) {
      if (this.events.size >= this.maxKeys) this.forgetBefore(since);
      // Still full of live clients: a new one waits rather than evict a counted one.
      if (this.events.size >= this.maxKeys) return false;
      times = [];
      this.events.set(key, times);
    }
    while (times.length && times[0]! <= since) times.shift();
    times.push(now);
    return times.length <= this.max;
  }

  private forgetBefore(since: number): void {
    for (const [key, times] of this.events) if (times.at(-1)! <= since) this.events.delete(key);
  }
}

/**
 * The client a request is counted against: its address, except that an IPv6
 * host usually holds a whole /64, so the prefix is the client there.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (!bare.includes(':')) return bare;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}
