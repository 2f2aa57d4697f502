/*
 * Drives `NativeKeyboard` with a fake plugin that keeps one listener per event name and lets a
 * test fire an event through `emit`. Removals are recorded by event name, and `beforeEach` empties
 * this shared state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeKeyboard } from './native';

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    removed: [] as string[],
    hide: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((event: string, listener: () => void) => {
      listeners.set(event, listener);
      return Promise.resolve({
        remove: () => {
          plugin.removed.push(event);
          listeners.delete(event);
          return Promise.resolve();
        },
      });
    }),
    emit(event: string) {
      plugin.listeners.get(event)?.();
    },
  };
});

vi.mock('@capacitor/keyboard', () => ({
  Keyboard: { addListener: plugin.addListener, hide: plugin.hide },
}));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.removed.length = 0;
  plugin.hide.mockClear();
});

describe('NativeKeyboard', () => {
  it('reports the keyboard shown and hidden once it has finished moving', () => {
    const seen: boolean[] = [];
    new NativeKeyboard().onVisibilityChange((shown) => seen.push(shown));

    // Nothing is registered for this event, so it adds no entry; listening to it as well would
    // report true twice.
    plugin.emit('keyboardWillShow');
    plugin.emit('keyboardDidShow');
    plugin.emit('keyboardDidHide');
    expect(seen).toEqual([true, false]);
  });

  it('removes both plugin listeners on unsubscribe and reports nothing after it', async () => {
    const seen: boolean[] = [];
    const unsubscribe = new NativeKeyboard().onVisibilityChange((shown) => seen.push(shown));

    unsubscribe();
    // The removals wait on promises, so the plugin still holds the listener here and this event
    // reaches it. Only the flag that `unsubscribe` sets at once keeps `seen` empty.
    plugin.emit('keyboardDidShow');
    await vi.waitFor(() => {
      expect(plugin.removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
    });
    expect(seen).toEqual([]);
  });

  it('hides the keyboard through the plugin', async () => {
    await new NativeKeyboard().hide();
    expect(plugin.hide).toHaveBeenCalledOnce();
  });
});
