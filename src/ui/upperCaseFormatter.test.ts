// @vitest-environment jsdom
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { UpperCaseFormatter, applyUpperCase, type TextEditingValue } from './upperCaseFormatter';

function value(text: string, start: number, end = start): TextEditingValue {
  return { text, selection: { start, end }, composing: { start: 0, end: text.length } };
}

describe('UpperCaseFormatter.formatEditUpdate', () => {
  it.each([
    ['letters become capitals, caret kept', value('ab', 2), 'AB', 2, 2],
    ['digits and punctuation pass unchanged', value('a-1/b.', 3), 'A-1/B.', 3, 3],
    ['a selection keeps both ends', value('abc', 1, 3), 'ABC', 1, 3],
    [
      'a grown letter before the caret keeps it after the typed letter',
      value('straß', 5),
      'STRASS',
      6,
      6,
    ],
    ['a grown letter after the caret keeps the caret before it', value('aß', 1), 'ASS', 1, 1],
    ['a grown letter inside the selection widens it', value('xßy', 0, 3), 'XSSY', 0, 4],
  ])('%s', (_case, edited, text, start, end) => {
    const formatted = UpperCaseFormatter.formatEditUpdate(value('', 0), edited);
    expect(formatted).toEqual({ text, selection: { start, end }, composing: null });
  });
});

describe('applyUpperCase on a text input', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function field() {
    const host = document.createElement('div');
    const input = document.createElement('input');
    host.append(input);
    document.body.append(host);
    const seen: string[] = [];
    // Listeners of the field itself hear of the edit only after the rule has applied.
    input.addEventListener('input', () => seen.push(input.value));
    applyUpperCase(host, input);
    return { input, seen };
  }

  it('shows capitals while typing, with the caret after the typed letter', async () => {
    const { input, seen } = field();
    const user = userEvent.setup();
    await user.type(input, 'qv1');
    expect(input.value).toBe('QV1');
    expect(seen).toEqual(['Q', 'QV', 'QV1']);
    expect(input.selectionStart).toBe(3);

    await user.type(input, 'x', { initialSelectionStart: 1, initialSelectionEnd: 1 });
    expect(input.value).toBe('QXV1');
    expect(input.selectionStart).toBe(2);
  });

  it('turns pasted mixed-case text into capitals', async () => {
    const { input } = field();
    const user = userEvent.setup();
    input.focus();
    await user.paste('Ab-c d9');
    expect(input.value).toBe('AB-C D9');
    expect(input.selectionStart).toBe(7);
  });

  it('keeps the caret after a letter that grows', async () => {
    const { input } = field();
    const user = userEvent.setup();
    await user.type(input, 'maß');
    expect(input.value).toBe('MASS');
    expect(input.selectionStart).toBe(4);
  });
});
