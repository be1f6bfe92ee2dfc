/*
 * Checks how path forms map to keys and addresses, then runs the same file-tree cases on the
 * memory and the IndexedDB backend, which must behave alike. The first import puts an in-memory
 * `indexedDB` among the globals, which Node lacks.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IdbFileBackend } from './browser';
import { createMemoryFiles } from './fake';
import { docKey, FileTree, toAddress } from './files';

describe('path forms', () => {
  it.each([
    ['_doc/a/b.jpg', 'a/b.jpg'],
    ['/appdata/doc/a/b.jpg', 'a/b.jpg'],
    ['file:///appdata/doc/a/b.jpg', 'a/b.jpg'],
    ['/appdata/doc/a/b.jpg?0.123', 'a/b.jpg'],
    ['_doc//a/./b', 'a/b'],
  ])('%s names %s', (path, key) => expect(docKey(path)).toBe(key));

  // Refused are blank paths, places outside the folder, climbing with `..`, relative paths without
  // `_doc/`, and backslashes.
  it.each([
    '',
    '   ',
    '/etc/passwd',
    'file:///etc/passwd',
    '_doc/../secret',
    '/appdata/doc/a/../../x',
    'a/b',
    '_doc/a\\..\\b',
  ])('refuses %j', (path) => expect(() => docKey(path)).toThrow());

  it('converts the file-URL form to a loadable address and keeps a cache-busting suffix', () => {
    expect(toAddress('file:///appdata/doc/kwgroup_1/image/a b.jpg?x=1')).toBe(
      '/appdata/doc/kwgroup_1/image/a%20b.jpg?x=1',
    );
  });
});

// The IndexedDB trees all open the same database by name, so a test sees what an earlier one left.
// The full listing in the second test relies on the first having removed its file.
describe.each([
  ['memory', () => createMemoryFiles()],
  ['indexeddb', () => new FileTree(new IdbFileBackend(indexedDB))],
])('file tree on %s', (_name, make) => {
  it('writes, reads, replaces and removes files in every form', async () => {
    const fs = make();
    const abs = await fs.write('_doc/t1/x.jpg', new Uint8Array([0xff, 0xd8, 1]));
    expect(abs).toBe('/appdata/doc/t1/x.jpg');
    await fs.write(`file://${abs}`, new Uint8Array([0xff, 0xd8, 2]));
    expect([...((await fs.read('_doc/t1/x.jpg')) ?? [])]).toEqual([0xff, 0xd8, 2]);
    expect(await fs.remove(`file://${abs}`)).toBe(true);
    // The result tells whether a file was there, so the second removal gives false and does not
    // throw.
    expect(await fs.remove(abs)).toBe(false);
    expect(await fs.read(abs)).toBeNull();
  });

  it('removes a folder with its subfolders and nothing beside it', async () => {
    const fs = make();
    await fs.write('_doc/c2/image/a.jpg', new Uint8Array([1]));
    await fs.write('_doc/c2/sound/b.amr', new Uint8Array([2]));
    // `c22` starts with `c2`, so a prefix match without the closing slash would delete this file
    // too.
    await fs.write('_doc/c22/image/keep.jpg', new Uint8Array([3]));
    // Counts the files removed, not the folders.
    expect(await fs.removeDir('c2')).toBe(2);
    expect(await fs.list('_doc/')).toEqual(['_doc/c22/image/keep.jpg']);
    expect(await fs.removeDir('never-made')).toBe(0);
    // An empty name or `..` must reject, since either would point at more than one named folder.
    await expect(fs.removeDir('')).rejects.toThrow();
    await expect(fs.removeDir('..')).rejects.toThrow();
  });
});
