// Stored or received text read as one JSON object, anything else as nothing.
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../common/json.js';
import { parseBackupStatus } from '../common/ops/builtins.js';

describe('parseJsonObject', () => {
  it('gives the object', () => {
    // Spaces around the object are accepted.
    expect(parseJsonObject(' {"a":1} ')).toEqual({ a: 1 });
  });

  // Null, a list, a number and a string are valid JSON, yet not objects, so they are refused just
  // like text that does not parse.
  it.each(['', '  ', 'null', '[1]', '5', '"x"', '{broken'])('gives nothing for %j', (text) => {
    expect(parseJsonObject(text)).toBeUndefined();
  });
});

describe('parseBackupStatus', () => {
  // Every field is an empty string when nothing is known, so a reader need not check for missing
  // ones.
  const none = { dir: '', last_set: '', last_ok_at: '', last_ok_path: '', error: '', failed_at: '' };

  it('keeps the text fields of a stored status', () => {
    // The error of 5 is not text, so it falls back to empty while the two good fields are kept.
    expect(parseBackupStatus('{"dir":"/mnt/usb","last_set":"2026-01-02","error":5}')).toEqual({ ...none, dir: '/mnt/usb', last_set: '2026-01-02' });
  });

  it.each(['', 'null', '["/mnt/usb"]', '{broken'])('reads %j as no backup yet', (text) => {
    expect(parseBackupStatus(text)).toEqual(none);
  });
});
