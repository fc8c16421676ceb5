// Host settings: a flag over the environment, refused when unknown or malformed.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../host/settings.js';

describe('time zone setting', () => {
  // The rows climb in precedence: the built-in zone, the environment over it, then the flag over
  // both.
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

describe('backup settings', () => {
  it('defaults to backups/ of the data directory and 14 sets', () => {
    const s = parseSettings([], { HOME: '/tmp' });
    expect([s.backupDir, s.backupKeep]).toEqual(['', 14]);
  });

  it('takes the folder and the count from the environment', () => {
    const s = parseSettings([], { HOME: '/tmp', ORVANTA_BACKUP_DIR: '/mnt/usb/sets', ORVANTA_BACKUP_KEEP: '7' });
    expect([s.backupDir, s.backupKeep]).toEqual(['/mnt/usb/sets', 7]);
  });

  it('takes flags over the environment, the folder made absolute', () => {
    // Covers both spellings of a flag, the value as the next word and after an equals sign. A
    // relative folder is resolved against the working directory.
    const s = parseSettings(['--backup-dir', 'sets', '--backup-keep=30'], { HOME: '/tmp', ORVANTA_BACKUP_DIR: '/mnt/usb/sets', ORVANTA_BACKUP_KEEP: '7' });
    expect([s.backupDir, s.backupKeep]).toEqual([resolve('sets'), 30]);
  });

  // Zero, a negative, a fraction and a word. `-3` is still read as the flag's value although it
  // starts with a dash.
  it.each(['0', '-3', '2.5', 'ten'])('refuses %s sets to keep', (v) => {
    expect(() => parseSettings(['--backup-keep', v], { HOME: '/tmp' })).toThrow(`Not a whole number of 1 or more: ${v}`);
  });
});

describe('till window switches', () => {
  // A bare switch means on, while the environment spells it out as yes, on or off. The last row
  // shows `--open=off` beating an environment that says on. toMatchObject compares only the
  // settings named in the row.
  it.each([
    [['--open'], {}, { open: true, kiosk: false }],
    [['--kiosk', '--browser', 'google-chrome'], {}, { open: false, kiosk: true, browser: 'google-chrome' }],
    [[], { ORVANTA_OPEN: 'yes', ORVANTA_KIOSK: 'off', ORVANTA_BROWSER: '/opt/edge/msedge' }, { open: true, kiosk: false, browser: '/opt/edge/msedge' }],
    [['--open=off', '--port', '9000'], { ORVANTA_OPEN: 'on' }, { open: false, port: 9000 }],
  ])('flags %j with %j', (argv, env, expected) => {
    expect(parseSettings(argv, { HOME: '/tmp', ...env })).toMatchObject(expected);
  });

  // A switch takes its value only after an equals sign, so in `--open on` the second word is left
  // over and refused.
  it.each([
    [['--open=maybe'], 'Not on or off: maybe'],
    [['--open', 'on'], 'Unexpected argument: on'],
  ])('refuses %j', (argv, error) => {
    expect(() => parseSettings(argv, { HOME: '/tmp' })).toThrow(error);
  });
});
