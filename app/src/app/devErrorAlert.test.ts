/*
 * Checks the development error alert against a fake platform: the text built from one uncaught
 * error, and the installing call, which listens for uncaught errors in modes other than
 * production. Each test gets a fresh fake, so the alerts it counts are its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { formatUncaughtError, installDevErrorAlert } from './devErrorAlert';

const boom = {
  message: 'Uncaught TypeError: x is null',
  source: 'app.js',
  line: 12,
  column: 7,
  error: new TypeError('x is null'),
};

describe('development error alert', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('joins message, source, line and column with ", " and the error after a comma and two blanks', () => {
    expect(formatUncaughtError(boom)).toBe(
      'Uncaught TypeError: x is null, app.js, 12, 7,  TypeError: x is null',
    );
  });

  it.each(['local', 'development', 'test', ''])('shows every uncaught error in mode %j', (mode) => {
    installDevErrorAlert(mode);
    fake.raiseUncaught(boom);
    // A second error shows that the handler stays subscribed after its first alert.
    fake.raiseUncaught({ ...boom, message: 'second' });
    expect(fake.alerts).toHaveLength(2);
    expect(fake.alerts[1]).toMatch(/^second, app\.js/);
  });

  it('is not installed in production', () => {
    expect(installDevErrorAlert('production')).toBeNull();
    fake.raiseUncaught(boom);
    expect(fake.alerts).toEqual([]);
  });
});
