/*
 * Runs `NodeTextFiles` against real temporary directories, covering the round trip of text,
 * refused names and read errors. Each test gets its own directory from `files()`, which also
 * records it for removal afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTextFiles } from './node';

const directories: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const directory of directories.splice(0))
    await rm(directory, { recursive: true, force: true });
});

async function files() {
  const directory = await mkdtemp(join(tmpdir(), 'trovanta-files-'));
  directories.push(directory);
  // The `cache` subdirectory does not exist yet, so the first write has to create it.
  return { directory, files: new NodeTextFiles(join(directory, 'cache')) };
}

describe('NodeTextFiles', () => {
  it('reads null for a missing file, then what was written last, and deletes missing files quietly', async () => {
    const { directory, files: store } = await files();
    expect(await store.read('cookies.json')).toBeNull();
    await store.write('cookies.json', 'first');
    await store.write('cookies.json', 'second – ü');
    expect(await store.read('cookies.json')).toBe('second – ü');
    // An exact listing also proves that neither write left its temporary file behind.
    expect(await readdir(join(directory, 'cache'))).toEqual(['cookies.json']);
    await store.delete('cookies.json');
    await store.delete('cookies.json');
    expect(await store.read('cookies.json')).toBeNull();
  });

  it.each(['../escape.json', 'sub/file.json', '/etc/passwd', '', '.hidden'])(
    'refuses the name %j',
    async (name) => {
      const { files: store } = await files();
      await expect(store.write(name, 'x')).rejects.toThrow('not a plain file name');
      await expect(store.read(name)).rejects.toThrow('not a plain file name');
    },
  );

  it('reports a read that fails for another reason than a missing file', async () => {
    const { directory, files: store } = await files();
    await store.write('cookies.json', 'x');
    // A regular file stands where the directory should be, so the read fails with `ENOTDIR` rather
    // than `ENOENT` and must not come back as null.
    const clash = new NodeTextFiles(join(directory, 'cache', 'cookies.json'));
    await expect(clash.read('other.json')).rejects.toThrow(/ENOTDIR/);
  });
});
