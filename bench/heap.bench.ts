/**
 * The app's JavaScript heaps and WebAssembly memory with 5,000 orders stored,
 * the home screen and the On-Truck page open, against the app open on its
 * empty sign-in screen. The demo server (test mode, free ports, temporary
 * data) serves the built app from its own origin and holds 5,000 on-truck
 * orders of the demo driver, which the app's first download at sign-in stores.
 *
 * Counted: the page's heap and the heap of each dedicated worker it runs (the
 * database worker; the decoder worker when a scanner is open), each after a
 * forced garbage collection (HeapProfiler.collectGarbage, Runtime.getHeapUsage),
 * and the WebAssembly memories each holds. The workers are reached through a
 * DevTools connection of the bench's own in the flat mode (support/devtools.ts):
 * a session on the page, Target.setAutoAttach on it, and each worker's commands
 * on the session it is attached with. (Playwright's sessions speak to their own
 * target only, and its non-flat relay leaves worker commands unanswered.)
 * The page's wasm memories are found by Runtime.queryObjects on
 * WebAssembly.Memory.prototype and their buffers summed. A worker leaves
 * queryObjects unanswered (and its renderer crashes once the session closes),
 * and its module keeps its Memory to itself; so each worker's memory outside
 * its JavaScript heap is read from a heap snapshot of it
 * (HeapProfiler.takeHeapSnapshot): the backing stores of its array buffers
 * ("system / JSArrayBufferData" nodes), the wasm memory's among them, which
 * Runtime.getHeapUsage leaves out. HEAP_ORDERS sets another count.
 * Goal: the heaps and the wasm memories, together, under 50 MB.
 */
import type { Page } from 'playwright-core';
import { Order } from '../src/records/order';
import {
  cacheFolder,
  launchChromium,
  removeFolder,
  serveBuiltApp,
  signInAsDemo,
} from './support/browser';
import { DevTools, freePort } from './support/devtools';
import { figure, ratioOf, result } from './support/result';

const COUNT = Number(process.env['HEAP_ORDERS'] ?? 5_000);
const GOAL_MB = 50;

interface Memory {
  /** The page's JavaScript heap, MB. */
  readonly page: number;
  /** The workers' JavaScript heaps together, MB. */
  readonly workers: number;
  /** The WebAssembly memories of the page and its workers (with the workers' other array buffers), MB. */
  readonly wasm: number;
  /** How many targets left their wasm memories out of reach. */
  readonly wasmUnreached: number;
  readonly workerCount: number;
}

type Send = (
  method: string,
  params?: Record<string, unknown>,
  timeoutMs?: number,
) => Promise<unknown>;

/**
 * The bytes of the array buffers' backing stores (wasm memories included) in a
 * heap snapshot of the target of `sessionId`.
 */
async function arrayBufferBytes(devtools: DevTools, sessionId: string): Promise<number> {
  let snapshot = '';
  devtools.on((event) => {
    if (event.sessionId !== sessionId || event.method !== 'HeapProfiler.addHeapSnapshotChunk') {
      return;
    }
    snapshot += (event.params as { chunk: string }).chunk;
  });
  await devtools.send('HeapProfiler.enable', {}, sessionId);
  await devtools.send(
    'HeapProfiler.takeHeapSnapshot',
    { reportProgress: false },
    sessionId,
    60_000,
  );
  const parsed = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
    strings: string[];
  };
  const fields = parsed.snapshot.meta.node_fields;
  const name = fields.indexOf('name');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let at = 0; at < parsed.nodes.length; at += fields.length) {
    if (parsed.strings[parsed.nodes[at + name] ?? -1] === 'system / JSArrayBufferData') {
      bytes += parsed.nodes[at + size] ?? 0;
    }
  }
  return bytes;
}

/**
 * The JavaScript heap of one target after two collections, and, with
 * `lookForWasm`, its wasm memories (else NaN: not looked for).
 */
async function targetMemory(
  send: Send,
  lookForWasm: boolean,
): Promise<{ heap: number; wasm: number }> {
  // Objects are looked up in the target's execution contexts, which the domain must report.
  await send('Runtime.enable');
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  const { usedSize } = (await send('Runtime.getHeapUsage')) as { usedSize: number };
  if (!lookForWasm) return { heap: usedSize / 1e6, wasm: Number.NaN };
  const prototype = (await send('Runtime.evaluate', {
    expression: 'WebAssembly.Memory.prototype',
  })) as { result: { objectId?: string } };
  let wasm = 0;
  try {
    if (prototype.result.objectId !== undefined) {
      const found = (await send(
        'Runtime.queryObjects',
        { prototypeObjectId: prototype.result.objectId },
        5_000,
      )) as { objects: { objectId?: string } };
      const total = (await send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        functionDeclaration:
          'function () { return this.reduce((sum, memory) => sum + memory.buffer.byteLength, 0); }',
        returnByValue: true,
      })) as { result: { value?: number } };
      wasm = total.result.value ?? 0;
    }
  } catch {
    wasm = Number.NaN;
  }
  return { heap: usedSize / 1e6, wasm: wasm / 1e6 };
}

async function memoryOf(devtools: DevTools, page: Page): Promise<Memory> {
  const { targetInfos } = (await devtools.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const target = targetInfos.find((info) => info.type === 'page' && info.url === page.url());
  if (!target) throw new Error(`no DevTools target for ${page.url()}`);
  const { sessionId } = (await devtools.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string };
  const workers: string[] = [];
  devtools.on((event) => {
    if (event.method !== 'Target.attachedToTarget' || event.sessionId !== sessionId) return;
    const attached = event.params as { sessionId: string; targetInfo: { type: string } };
    if (attached.targetInfo.type === 'worker') workers.push(attached.sessionId);
  });
  try {
    await devtools.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    );
    // The workers already running are announced as the call is answered; give the events a turn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const own = await targetMemory(
      (method, params, timeoutMs) => devtools.send(method, params, sessionId, timeoutMs),
      true,
    );
    let workerHeap = 0;
    let wasm = Number.isNaN(own.wasm) ? 0 : own.wasm;
    const wasmUnreached = Number.isNaN(own.wasm) ? 1 : 0;
    for (const worker of workers) {
      const { heap } = await targetMemory(
        (method, params, timeoutMs) => devtools.send(method, params, worker, timeoutMs),
        // A worker leaves Runtime.queryObjects unanswered, and its renderer crashes when the
        // session is then closed: its array buffers come from a heap snapshot instead.
        false,
      );
      workerHeap += heap;
      wasm += (await arrayBufferBytes(devtools, worker)) / 1e6;
    }
    return {
      page: own.heap,
      workers: workerHeap,
      wasm,
      wasmUnreached,
      workerCount: workers.length,
    };
  } finally {
    await devtools.send('Target.detachFromTarget', { sessionId });
  }
}

function total(memory: Memory): number {
  return memory.page + memory.workers + memory.wasm;
}

function describe(memory: Memory): string {
  return `page ${memory.page.toFixed(1)} MB, ${String(memory.workerCount)} workers ${memory.workers.toFixed(1)} MB, wasm ${memory.wasm.toFixed(1)} MB${memory.wasmUnreached > 0 ? ` (${String(memory.wasmUnreached)} targets' wasm not reachable)` : ''}: ${total(memory).toFixed(1)} MB`;
}

async function signInScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('input[aria-label="Driver ID"]').waitFor();
  await page.locator('ion-button.login-screen__sign-in').waitFor();
}

const work = await cacheFolder('bench-heap');
try {
  const server = await serveBuiltApp(work);
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${String(port)}`]);
  const devtools = await DevTools.connect(port);
  try {
    const model = server.control.seed.orders[0] ?? {};
    const held: Record<string, unknown>[] = [];
    for (let index = 0; index < COUNT; index++) {
      const order = Order.fromJson(model);
      order.invoiceId = `HEAP-${String(index).padStart(6, '0')}`;
      order.orderNumber = String(index).padStart(7, '0');
      order.deliveryStatus = '22';
      order.needsUpdate = 0;
      held.push(order.toJson());
    }
    server.control.addOrders(held);

    const context = await browser.newContext();
    const page = await context.newPage();
    await signInScreen(page, server.httpUrl);
    const empty = await memoryOf(devtools, page);

    await signInAsDemo(page, server.control.seed);
    await page
      .getByRole('button', { name: 'Begin Scanning' })
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        console.error((await page.locator('body').innerText()).slice(0, 500));
        throw error;
      });
    // The list of the home screen follows the table: wait until it holds every order.
    await page.waitForTimeout(2000);
    const home = await memoryOf(devtools, page);
    await page.getByText('On Truck Orders').click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('.on-truck ion-card').length > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    // Let the list settle before reading the heap.
    await page.waitForTimeout(2000);
    const full = await memoryOf(devtools, page);
    const cards = await page.locator('.on-truck ion-card').count();
    await context.close();

    console.log(`empty app on the sign-in screen: ${describe(empty)}`);
    console.log(`${String(COUNT)} orders, home screen only: ${describe(home)}`);
    console.log(
      `${String(COUNT)} orders, home and On-Truck page open (${String(cards)} cards drawn): ${describe(full)}`,
    );
    if (full.workerCount === 0) throw new Error('the database worker was not reached');
    result({
      measure: `memory with ${String(COUNT)} orders, On-Truck open: JS heaps + wasm, workers' included${full.wasmUnreached > 0 ? ' (page wasm not reached)' : ''}`,
      ours: figure(total(full), 'MB'),
      reference: `empty ${figure(total(empty), 'MB')}`,
      ratio: ratioOf(total(full), total(empty)),
      goal: `< ${String(GOAL_MB)} MB`,
      met: total(full) < GOAL_MB,
    });
  } finally {
    devtools.close();
    await browser.close();
    await server.close();
  }
} finally {
  await removeFolder(work);
}
