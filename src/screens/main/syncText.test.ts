import { describe, expect, it } from 'vitest';
import { lastAnswerText, refusedText, signOutWaitingText, waitingText } from './syncText';

describe('the home screen sync texts', () => {
  it.each([
    [0, 'All changes sent'],
    [1, '1 change waiting to be sent'],
    [2, '2 changes waiting to be sent'],
  ])('%i waiting: %s', (waiting, text) => {
    expect(waitingText(waiting)).toBe(text);
  });

  it.each([
    [1, '1 change is kept on this phone and will be sent after the next sign-in.'],
    [3, '3 changes are kept on this phone and will be sent after the next sign-in.'],
  ])('sign-out with %i waiting: %s', (waiting, text) => {
    expect(signOutWaitingText(waiting)).toBe(text);
  });

  it('counts the refused changes on their own line', () => {
    expect(refusedText(1)).toBe('1 not accepted by the server');
  });

  it.each([
    [null, 'No answer from the server yet'],
    [new Date(2026, 11, 20, 9, 5), 'Last server answer: 09:05'],
    [new Date(2026, 11, 20, 14, 32, 59), 'Last server answer: 14:32'],
  ])('last answer %s: %s', (at, text) => {
    expect(lastAnswerText(at)).toBe(text);
  });
});
