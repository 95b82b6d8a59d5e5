/*
 * Runs one set of cases against both the memory and the Node folder, so that the two keep the same
 * contract, then checks subfolders on Node alone. Each Node case gets its own temporary root,
 * which is removed after all tests.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DeviceFolder } from './pending_folder';
import { MemoryFolder } from './pending_folder_memory';
import { NodeFolder } from './pending_folder_node';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function nodeFolder(): Promise<{ folder: DeviceFolder; path: string }> {
  const root = await mkdtemp(join(tmpdir(), 'pending-'));
  roots.push(root);
  // These two levels are deliberately not created: the first list has to cope with a missing
  // folder, and the first save has to create it with its parents.
  const path = join(root, 'files', 'backup_pending');
  return { folder: new NodeFolder(async () => path), path };
}

describe.each<[string, () => Promise<{ folder: DeviceFolder; path?: string }>]>([
  ['in memory', async () => ({ folder: new MemoryFolder() })],
  ['on the Node file system', nodeFolder],
])('a device folder %s', (_name, make) => {
  it('lists as empty before its first file, then keeps whole files by name', async () => {
    const { folder } = await make();
    expect(await folder.list()).toEqual([]);
    await folder.save('a.json.gz', new Uint8Array([1, 2, 3]));
    // Shorter than the first content, so a save that left old bytes behind would show up as size 3
    // instead of 2.
    await folder.save('a.json.gz', new Uint8Array([4, 5]));
    await folder.save('b.json.gz', new Uint8Array([6]));
    expect(await folder.read('a.json.gz')).toEqual(new Uint8Array([4, 5]));
    // The contract promises no order for list, so the test sorts by name before comparing.
    const listed = (await folder.list()).sort((x, y) => x.name.localeCompare(y.name));
    expect(listed.map((e) => [e.name, e.size])).toEqual([
      ['a.json.gz', 2],
      ['b.json.gz', 1],
    ]);
    expect(listed[0].modified).toBeInstanceOf(Date);
    await folder.remove('a.json.gz');
    // Removing a name that was never saved must pass without an error.
    await folder.remove('never.json.gz');
    expect((await folder.list()).map((e) => e.name)).toEqual(['b.json.gz']);
    await expect(folder.read('a.json.gz')).rejects.toThrow();
  });

  // Covers a step to the parent, a subfolder, the empty name and the bare parent.
  it.each(['../escape.json.gz', 'sub/x.json.gz', '', '..'])('refuses the name %j', async (name) => {
    const { folder } = await make();
    await expect(folder.save(name, new Uint8Array([1]))).rejects.toThrow(/Invalid file name/);
  });
});

describe('the Node folder', () => {
  it('lists files only, not subfolders', async () => {
    const { folder, path } = await nodeFolder();
    await folder.save('x.json.gz', new Uint8Array([1]));
    // The folder carries a name like a backup file, so only its type can keep it out of the list.
    await mkdir(join(path, 'nested.json.gz'));
    expect((await folder.list()).map((e) => e.name)).toEqual(['x.json.gz']);
  });
});
