/*
 * Runs one set of expectations against both the SQLite and the in-memory preference store, then
 * checks what only a database on disk can show. The shared suite works through the PreferenceStore
 * interface, so a case added there has to hold for both stores. The disk suite opens
 * SqlitePreferenceStore directly and covers reopening, file mode, rows written past the store and
 * two connections on one file. Each test gets its own temporary folder, deleted afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import type { PreferenceStore } from '../../src/platform/preference-store/index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each entry holds a function, not a store, because dir is assigned in beforeEach, after this
 * table has been built.
 */
const stores: Array<[string, () => PreferenceStore]> = [
  ['sqlite', () => SqlitePreferenceStore.openIn(dir)],
  ['memory', () => new MemoryPreferenceStore()],
];

describe.each(stores)('%s preference store', (_name, open) => {
  it('round-trips every value kind and refuses reading one kind as another', () => {
    const prefs = open();
    prefs.setBool('b', true);
    prefs.setInt('i', -42);
    prefs.setDouble('d', 2.5);
    prefs.setString('s', 'héllo "x"');
    prefs.setStringList('l', ['a', '', 'c']);
    expect([prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d')]).toEqual([true, -42, 2.5]);
    expect(prefs.getString('s')).toBe('héllo "x"');
    expect(prefs.getStringList('l')).toEqual(['a', '', 'c']);
    expect(prefs.getString('missing')).toBeUndefined();
    // The kind is stored with the value and checked on reading: i was written by setInt, so it is
    // refused as a string instead of being converted.
    expect(() => prefs.getString('i')).toThrow(/holds a int/);
    expect(() => prefs.setInt('x', 1.5)).toThrow();
    // JSON has no infinity: stored, it would come back as null.
    expect(() => prefs.setDouble('x', Infinity)).toThrow('Not a double value.');
    // Keys come back sorted, not in the order b, i, d, s, l in which they were written, and the
    // two refused writes left no x behind.
    expect(prefs.keys()).toEqual(['b', 'd', 'i', 'l', 's']);
    prefs.remove('b');
    expect(prefs.containsKey('b')).toBe(false);
    prefs.clear();
    expect(prefs.keys()).toEqual([]);
  });

  it('update applies a change in one step and writes nothing when the change throws', () => {
    const prefs = open();
    prefs.setString('list', '[]');
    expect(() =>
      prefs.update('list', () => {
        throw new Error('bad');
      }),
    ).toThrow('bad');
    expect(prefs.getString('list')).toBe('[]');
    // Returning undefined from the callback removes the key; it does not mean "leave unchanged".
    prefs.update('list', () => undefined);
    expect(prefs.containsKey('list')).toBe(false);
  });

  it('setAside keeps a copy of an unreadable value under a new key', () => {
    const prefs = open();
    prefs.setString('runs', '{not json');
    const aside = prefs.setAside('runs')!;
    expect(aside).toMatch(/^runs\.unreadable\./);
    expect(prefs.getString(aside)).toBe('{not json');
    // The original stays where it is, so setting a value aside does not by itself free the key.
    expect(prefs.getString('runs')).toBe('{not json');
  });

  it('a snapshot reads the store as it stood, sees its own writes and passes them on', () => {
    const prefs = open();
    prefs.setString('s', 'one');
    prefs.setInt('i', 1);
    prefs.setStringList('l', ['a']);
    const view = prefs.snapshot();
    prefs.setString('s', 'two');
    prefs.setBool('later', true);
    expect([view.getString('s'), view.getInt('i'), view.containsKey('later')]).toEqual([
      'one',
      1,
      false,
    ]);
    // Changing the returned array must not reach the snapshot, or one caller could alter what the
    // next one reads.
    view.getStringList('l')!.push('changed');
    expect(view.getStringList('l')).toEqual(['a']);

    view.setString('s', 'three');
    view.remove('i');
    view.update('u', () => 'x');
    // Writes made through the view land in the view and in the store, here replacing the "two"
    // that the store had received after the snapshot was taken.
    for (const reader of [view, prefs]) {
      expect([reader.getString('s'), reader.containsKey('i'), reader.getString('u')]).toEqual([
        'three',
        false,
        'x',
      ]);
    }
    // A transaction's reads see what is stored, whoever wrote it.
    prefs.setString('s', 'four');
    expect(view.transaction(() => view.getString('s'))).toBe('four');
    // Key i held an int until the view removed it; were it still stored, reading it as a string
    // would throw.
    expect(() => view.transaction(() => view.getString('i'))).not.toThrow();
  });
});

describe('sqlite preference store on disk', () => {
  it('survives a reopen and keeps its file private', () => {
    const first = SqlitePreferenceStore.openIn(dir);
    first.setStringList('l', ['x']);
    first.setDouble('d', 1e-9);
    first.close();
    const second = SqlitePreferenceStore.openIn(dir);
    expect(second.getStringList('l')).toEqual(['x']);
    expect(second.getDouble('d')).toBe(1e-9);
    expect(statSync(second.path).mode & 0o777).toBe(0o600);
    second.close();
  });

  it('a value that cannot be read fails only its own read in a snapshot', () => {
    const prefs = SqlitePreferenceStore.openIn(dir);
    prefs.setString('good', 'kept');
    // A raw connection can insert what the setters would not write: text that is not JSON, and a
    // kind the reader does not know.
    const raw = new Database(prefs.path);
    raw
      .prepare("INSERT INTO preferences (key, kind, value) VALUES ('torn', 'string', '{not json')")
      .run();
    raw.prepare("INSERT INTO preferences (key, kind, value) VALUES ('odd', 'blob', '1')").run();
    raw.close();
    const view = prefs.snapshot();
    expect(view.getString('good')).toBe('kept');
    // Taking the snapshot succeeded with both bad rows present; the error is held back until the
    // key concerned is read.
    expect(() => view.getString('torn')).toThrow(SyntaxError);
    expect(() => view.getString('odd')).toThrow(/unknown kind/);
    prefs.close();
  });

  it('50 interleaved updates from two connections lose nothing', async () => {
    const a = SqlitePreferenceStore.openIn(dir);
    const b = SqlitePreferenceStore.openIn(dir);
    const append = (store: SqlitePreferenceStore, n: number) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          // The callback runs whole on the one JavaScript thread, so the connections alternate
          // between updates, not inside them. An update that started from a value remembered by
          // its own connection would drop the numbers the other had appended.
          store.update('list', (cur) => JSON.stringify([...JSON.parse(cur ?? '[]'), n]));
          resolve();
        }, n % 7),
      );
    await Promise.all(Array.from({ length: 50 }, (_, n) => append(n % 2 ? a : b, n)));
    const values: number[] = JSON.parse(a.getString('list')!);
    // The differing delays mean the numbers are not appended in ascending order, so only the
    // sorted list can be compared.
    expect(values.sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    a.close();
    b.close();
  });
});
