import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface LoginLimitSettings {
  /** Failed sign-ins one address may make in a window, on any driver IDs. */
  perAddress: number;
  /** Failed sign-ins on one driver from one address in a window. */
  perDriverAddress: number;
  /**
   * Failed sign-ins on one driver, from every address together, answered
   * without delay; each one past them waits twice as long as the one before.
   */
  freePerDriver: number;
  /** The first delay, and the longest. */
  firstDelayMs: number;
  longestDelayMs: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  perAddress: 30,
  perDriverAddress: 10,
  freePerDriver: 10,
  firstDelayMs: 500,
  longestDelayMs: 5_000,
  windowMs: 15 * 60 * 1000,
};

/** The addresses one driver's counts are kept for; the oldest go first beyond them. */
const ADDRESSES_PER_DRIVER = 256;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Whether a sign-in may be tried: if so after how long a wait, if not after
 * how many seconds it may be.
 */
export type Attempt =
  | { allowed: true; delayMs: number; release: (succeeded: boolean) => Promise<void> }
  | { allowed: false; retryAfterSeconds: number };

interface Count {
  failures: number;
  endsAt: number;
}

/**
 * Counts failed sign-ins so that a stranger cannot lock a driver out:
 * - per address, on any driver ID (a guesser trying many IDs): a hard limit;
 * - per driver and address together: a hard limit, which leaves the driver's
 *   own phone, at another address, unaffected;
 * - per driver from every address: no refusal, only a delay that grows with
 *   each failure, so that a right password always gets through in the end.
 * Only driver IDs that exist are counted per driver, in maps keyed by the
 * driver's row, so made-up IDs take no room and push no real count out.
 * Each attempt takes its place before its password is checked, so a burst
 * sent at once gets no more tries than the limit; one that succeeds gives its
 * places back.
 */
export class LoginLimits {
  private byAddress!: Limiter;
  private readonly byDriver = new Map<number, Count>();
  private readonly byDriverAddress = new Map<number, Map<string, Count>>();

  private constructor(
    private readonly app: FastifyInstance,
    private readonly settings: LoginLimitSettings,
    private readonly now: () => number,
  ) {
    this.reset();
  }

  /** The per-address counters live in `app`, shared by every listener that asks this object. */
  static async create(settings: LoginLimitSettings, now: () => number): Promise<LoginLimits> {
    const app = Fastify({ logger: false });
    await app.register(fastifyRateLimit, { global: false });
    await app.ready();
    return new LoginLimits(app, settings, now);
  }

  /** Forgets every failure counted so far. */
  reset(): void {
    this.byAddress = this.app.createRateLimit({
      max: this.settings.perAddress,
      timeWindow: this.settings.windowMs,
    });
    this.byDriver.clear();
    this.byDriverAddress.clear();
  }

  /** Takes a place for a sign-in on `driverId` (the row of an existing driver, or none). */
  async take(request: FastifyRequest, driverId: number | undefined): Promise<Attempt> {
    const address = await this.byAddress(request);
    if (!address.isAllowed && address.isExceeded) {
      return { allowed: false, retryAfterSeconds: Math.max(1, address.ttlInSeconds) };
    }
    const giveBackAddress = () => this.byAddress(request, { refund: true }).then(() => undefined);
    if (driverId === undefined) {
      return {
        allowed: true,
        delayMs: 0,
        release: async (ok) => (ok ? giveBackAddress() : undefined),
      };
    }
    const at = this.now();
    const pair = this.current(this.pairCounts(driverId), request.ip, at, ADDRESSES_PER_DRIVER);
    if (pair.failures >= this.settings.perDriverAddress) {
      await giveBackAddress();
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((pair.endsAt - at) / 1000)),
      };
    }
    const driver = this.current(this.byDriver, driverId, at);
    const delayMs = this.delayAfter(driver.failures);
    pair.failures += 1;
    driver.failures += 1;
    return {
      allowed: true,
      delayMs,
      release: async (succeeded) => {
        if (!succeeded) return;
        pair.failures = Math.max(0, pair.failures - 1);
        driver.failures = Math.max(0, driver.failures - 1);
        await giveBackAddress();
      },
    };
  }

  close(): Promise<void> {
    return this.app.close();
  }

  private delayAfter(failures: number): number {
    const past = failures - this.settings.freePerDriver;
    if (past < 0) return 0;
    return Math.min(this.settings.longestDelayMs, this.settings.firstDelayMs * 2 ** past);
  }

  private pairCounts(driverId: number): Map<string, Count> {
    let counts = this.byDriverAddress.get(driverId);
    if (counts === undefined) {
      counts = new Map();
      this.byDriverAddress.set(driverId, counts);
    }
    return counts;
  }

  /** The count of `key` in its current window, a new one when the last has ended. */
  private current<K>(counts: Map<K, Count>, key: K, at: number, room = Infinity): Count {
    let count = counts.get(key);
    if (count === undefined || count.endsAt <= at) {
      counts.delete(key);
      if (counts.size >= room) {
        for (const [old, value] of counts) if (value.endsAt <= at) counts.delete(old);
        const oldest = counts.keys().next();
        if (counts.size >= room && oldest.done !== true) counts.delete(oldest.value);
      }
      count = { failures: 0, endsAt: at + this.settings.windowMs };
      counts.set(key, count);
    }
    return count;
  }
}
