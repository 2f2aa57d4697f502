/*
 * Drives `NativeConnectivity` with a fake network plugin whose listeners sit in a set that the
 * tests fire through `emit`. Registration adds to the set at once but hands back its handle
 * through a promise, and the unsubscribe tests turn on that gap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeConnectivity } from './native';
import type { ConnectionKind } from './types';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

/**
 * Hoisted because the `vi.mock` factory, which runs while the imports load, already reads
 * `plugin.addListener`.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Set<StatusListener>();
  return {
    listeners,
    remove: vi.fn(),
    addListener: vi.fn<(event: string, listener: StatusListener) => Promise<unknown>>(),
    emit(connected: boolean, connectionType: string) {
      for (const listener of listeners) listener({ connected, connectionType });
    },
  };
});

vi.mock('@capacitor/network', () => ({ Network: { addListener: plugin.addListener } }));

function registerNormally() {
  plugin.addListener.mockImplementation((_event, listener) => {
    plugin.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        plugin.remove();
        plugin.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  });
}

beforeEach(() => {
  // The reset also drops the mocks' implementations, so `registerNormally` has to come after it.
  vi.resetAllMocks();
  plugin.listeners.clear();
  registerNormally();
});

describe('NativeConnectivity', () => {
  it.each<[boolean, string, ConnectionKind[]]>([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'unknown', ['other']],
    [false, 'wifi', ['none']],
    [false, 'none', ['none']],
  ])('reports connected %s over %s as %j', (connected, type, kinds) => {
    const seen: (readonly ConnectionKind[])[] = [];
    new NativeConnectivity().onChange((change) => seen.push(change));

    // No await is needed, since `onChange` registers synchronously. For `false` over `wifi` the
    // result is `none`: the connected flag is tested before the type.
    plugin.emit(connected, type);
    expect(seen).toEqual([kinds]);
    expect(plugin.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
  });

  it('removes its plugin listener on unsubscribe and reports nothing after it', async () => {
    const seen: (readonly ConnectionKind[])[] = [];
    const unsubscribe = new NativeConnectivity().onChange((change) => seen.push(change));

    // The second call must do nothing, or `remove` would run twice. The plugin listener is still
    // in the set when `emit` follows, because removal waits for a promise, so the subscribed flag
    // alone silences the event.
    unsubscribe();
    unsubscribe();
    plugin.emit(true, 'wifi');
    await vi.waitFor(() => {
      expect(plugin.remove).toHaveBeenCalledOnce();
    });
    expect(seen).toEqual([]);
  });

  it('removes a listener whose registration was still on its way when unsubscribed', async () => {
    let finishRegistration = (): void => undefined;
    plugin.addListener.mockImplementationOnce((_event, listener) => {
      plugin.listeners.add(listener);
      return new Promise((resolve) => {
        finishRegistration = () => {
          resolve({ remove: () => Promise.resolve(plugin.remove()) });
        };
      });
    });
    const seen: (readonly ConnectionKind[])[] = [];
    const unsubscribe = new NativeConnectivity().onChange((change) => seen.push(change));

    unsubscribe();
    plugin.emit(false, 'none');
    // The handle arrives after the unsubscribe and must still be removed.
    finishRegistration();
    await vi.waitFor(() => {
      expect(plugin.remove).toHaveBeenCalledOnce();
    });
    expect(seen).toEqual([]);
  });
});
