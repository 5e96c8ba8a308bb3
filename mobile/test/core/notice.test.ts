/*
 * Checks how `noticeAlert` builds an alert from a notice and a translator: the title depends on
 * the notice's kind, and a missing or empty message gives way to the generic error text.
 */
import { noticeAlert } from '../../src/core/notice';

/**
 * An unknown key comes back as itself, so a mistyped one shows up in the compared text.
 */
const t = (key: string) =>
  ({ 'update.title': 'Update required', 'err.generic': 'Something went wrong. Try again.' })[key] ?? key;

describe('notice alert', () => {
  it.each([
    [{ kind: 'blocked', message: 'This account is blocked.' }, 'Zevrin', 'This account is blocked.'],
    [{ kind: 'update' }, 'Update required', 'Something went wrong. Try again.'],
    [{ kind: 'update', message: 'Install version 2.1.' }, 'Update required', 'Install version 2.1.'],
    [{ kind: 'other', message: '' }, 'Zevrin', 'Something went wrong. Try again.'],
  ])('%j shows "%s" over "%s"', (notice, title, message) => {
    expect(noticeAlert(notice, t)).toEqual({ title, message });
  });
});
