// The shop's time zone as a setting: a flag over the environment, refused when unknown.
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../host/settings.js';

describe('time zone setting', () => {
  it.each([
    [[], {}, 'Africa/Harare'],
    [[], { ORVANTA_TIME_ZONE: 'Africa/Johannesburg' }, 'Africa/Johannesburg'],
    [['--time-zone', 'UTC'], { ORVANTA_TIME_ZONE: 'Africa/Johannesburg' }, 'UTC'],
  ])('flags %j with %j give %s', (argv, env, zone) => {
    expect(parseSettings(argv, { HOME: '/tmp', ...env }).timeZone).toBe(zone);
  });

  it('refuses a zone this runtime does not know', () => {
    expect(() => parseSettings(['--time-zone', 'Harare'], { HOME: '/tmp' })).toThrow('Not a time zone: Harare (write it as Africa/Harare)');
  });
});
