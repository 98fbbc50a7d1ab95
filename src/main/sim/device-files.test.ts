/*
 * Pins how DeviceFiles turns a device path into a folder's entries, working on in-memory records
 * alone. Reads and removals fall back from an exact folder key to the longest key that holds the
 * path, while put writes to the path's own folder, and the cases cover both sides of that
 * difference. Each test builds its own instance, because put and remove change it in place.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFiles } from './device-files';

const files = () =>
  new DeviceFiles({
    S: {
      '/a/b': [{ name: 'x.mp4', sizeBytes: 1 }],
      '/a/b/d/': [{ name: 'y.mp4', sizeBytes: 2 }],
      '/a': [{ name: 'z.mp4', sizeBytes: 3 }],
    },
  });

describe('DeviceFiles', () => {
  it.each([
    ['its own folder', '/a/b', ['x.mp4']],
    ['a folder key written with a trailing slash', '/a/b/d', ['y.mp4']],
    ['a requested folder with a trailing slash', '/a/b/', ['x.mp4']],
    ['the longest scenario folder that holds it', '/a/b/c', ['x.mp4']],
    ['a deeper folder under the trailing-slash key', '/a/b/d/e/f', ['y.mp4']],
    ['on whole path elements only', '/a/bc', ['z.mp4']],
    ['nothing outside every key', '/other', []],
  ])('lists %s', (_name, folder, names) => {
    expect(
      files()
        .list('S', folder)
        .map((e) => e.name),
    ).toEqual(names);
  });

  it('removes the entry that existence resolves to, never a namesake in an ancestor folder', () => {
    const f = new DeviceFiles({ S: { '/a': [{ name: 'x', sizeBytes: 1 }], '/a/b': [{ name: 'y', sizeBytes: 1 }] } });
    // /a/b/c resolves to /a/b, the longest key holding it, and the search ends there although /a
    // does have an x.
    expect(f.find('S', '/a/b/c/x')).toBeUndefined();
    expect(f.remove('S', '/a/b/c/x')).toBe(false);
    expect(f.find('S', '/a/x')).toBeDefined();
    expect(f.remove('S', '/a/b/c/y')).toBe(true);
    expect(f.list('S', '/a/b')).toEqual([]);
  });

  it('adds a pushed file to its own folder, replacing a namesake in place', () => {
    const f = files();
    // /a/b/c is no key yet, so put creates it instead of adding to /a/b, which answered for it
    // until now.
    f.put('S', '/a/b/c/new.mp4', { sizeBytes: 9, md5: 'm' });
    f.put('S', '/a/b/x.mp4', { sizeBytes: 5 });
    expect(f.list('S', '/a/b/c')).toEqual([{ name: 'new.mp4', sizeBytes: 9, md5: 'm' }]);
    expect(f.toJSON().S['/a/b']).toEqual([{ name: 'x.mp4', sizeBytes: 5 }]);
  });

  it('skips malformed entries of a hand-written file and keeps serials such as __proto__ plain keys', () => {
    // JSON.parse makes __proto__ an own property; in an object literal it would set the prototype
    // and Object.entries would find no serial.
    const record = JSON.parse('{"__proto__": {"/d": [{"name": "ok", "sizeBytes": "7"}, null, {"sizeBytes": 1}]}}');
    const f = new DeviceFiles(record);
    expect(f.list('__proto__', '/d')).toEqual([{ name: 'ok', sizeBytes: 7 }]);
    expect(Object.keys(f.toJSON())).toEqual(['__proto__']);
  });
});
