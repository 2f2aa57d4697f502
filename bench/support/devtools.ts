/**
 * A DevTools connection of the bench's own to Chromium, in the flat mode, for
 * what Playwright's sessions cannot reach: a page's dedicated workers, which
 * only an auto-attaching session of their page sees, each answering on a
 * session of its own. Chromium is started with a debugging port for it
 * (`debuggingPortArgs`), beside Playwright's pipe.
 */
import { createServer } from 'node:net';
import { WebSocket } from 'undici';

/** A free loopback port, for Chromium's --remote-debugging-port. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

interface Answer {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { message: string };
}

export class DevTools {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (answer: Answer) => void>();
  private readonly _listeners: ((event: Answer) => void)[] = [];

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (message) => {
      const answer = JSON.parse(String(message.data)) as Answer;
      if (answer.id !== undefined) {
        this._waiting.get(answer.id)?.(answer);
        this._waiting.delete(answer.id);
      } else {
        for (const listener of this._listeners) listener(answer);
      }
    });
  }

  /** Connects to the browser listening on `port`. */
  static async connect(port: number): Promise<DevTools> {
    const version = (await (
      await fetch(`http://127.0.0.1:${String(port)}/json/version`)
    ).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => {
        resolve();
      });
      socket.addEventListener('error', () => {
        reject(new Error('no DevTools connection'));
      });
    });
    return new DevTools(socket);
  }

  /** Sends `method` to the browser, or to the target of `sessionId`. */
  async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = 15_000,
  ): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    const answered = new Promise<Answer>((resolve) => this._waiting.set(id, resolve));
    this._socket.send(JSON.stringify({ id, method, params, sessionId }));
    const answer = await Promise.race([
      answered,
      new Promise<never>((_, reject) =>
        setTimeout(() => {
          reject(new Error(`${method}: no answer in ${String(timeoutMs)} ms`));
        }, timeoutMs),
      ),
    ]);
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return (answer.result ?? {}) as Record<string, unknown>;
  }

  /** Calls `listener` with every event of every session. */
  on(listener: (event: Answer) => void): void {
    this._listeners.push(listener);
  }

  close(): void {
    this._socket.close();
  }
}
