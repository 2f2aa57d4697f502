import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface LoginLimitSettings {
  /** Failed sign-ins one address may make in a window. */
  perAddress: number;
  /** Failed sign-ins on one company and driver ID in a window, from any address. */
  perDriver: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  perAddress: 30,
  perDriver: 10,
  windowMs: 15 * 60 * 1000,
};

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** Whether a sign-in may be tried, and if not, after how many seconds it may. */
export type Attempt = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Counts failed sign-ins per address and per driver ID. Each attempt takes a
 * place before its password is checked, so a burst sent at once cannot all get
 * through, and a sign-in that succeeds gives its places back.
 */
export class LoginLimits {
  private byAddress!: Limiter;
  private byDriver!: Limiter;

  private constructor(
    private readonly app: FastifyInstance,
    private readonly settings: LoginLimitSettings,
  ) {
    this.reset();
  }

  /** The counters live in `app`, shared by every listener that asks this object. */
  static async create(settings: LoginLimitSettings): Promise<LoginLimits> {
    const app = Fastify({ logger: false });
    await app.register(fastifyRateLimit, { global: false });
    await app.ready();
    return new LoginLimits(app, settings);
  }

  /** Forgets every failure counted so far. */
  reset(): void {
    const timeWindow = this.settings.windowMs;
    this.byAddress = this.app.createRateLimit({ max: this.settings.perAddress, timeWindow });
    this.byDriver = this.app.createRateLimit({
      max: this.settings.perDriver,
      timeWindow,
      keyGenerator: (request) => driverKey(request),
    });
  }

  async take(request: FastifyRequest): Promise<Attempt> {
    const results = await Promise.all([this.byAddress(request), this.byDriver(request)]);
    const waits = results.flatMap((result) =>
      !result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : [],
    );
    if (waits.length === 0) return { allowed: true };
    return { allowed: false, retryAfterSeconds: Math.max(1, ...waits) };
  }

  async giveBack(request: FastifyRequest): Promise<void> {
    await Promise.all([
      this.byAddress(request, { refund: true }),
      this.byDriver(request, { refund: true }),
    ]);
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

/** The company and driver ID a sign-in names, as sent. */
function driverKey(request: FastifyRequest): string {
  const body = request.body as Record<string, unknown>;
  return JSON.stringify([String(body.company), String(body.user)]);
}
