// Files waiting in the outbox: kept in the private folder they come back after a reload
// (a new store over the same folder) with their bytes and type; removing is quiet; a path
// cannot name anything outside its folder; failures never lose a file or fail a send.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsAttachmentStore, OUTBOX_FOLDER, opfsAttachmentStore, storedName } from '../../src/platform/opfs-attachment-store';
import { attachmentFiles, installAttachmentFiles, memoryAttachmentFiles } from '../../src/screens/chat/attachment-files';
import { wireAttachmentFiles } from '../../src/app/wire-services';
import { FakeFolder, fakeStorage } from './support/fake-opfs';

/**
 * The folder is the only thing two such stores share, so making a second one over the same folder
 * acts as a reload: whatever the first held in memory is gone.
 */
const storeOver = (folder: FakeFolder) => new OpfsAttachmentStore(async () => folder);
/**
 * The bytes 0xff and 0xd8 are not valid UTF-8, so a store that passed the data through text would
 * change them and fail the comparison.
 */
const photo = (path = 'picked/1-ab/photo.jpg') => ({ path, data: new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' }) });
const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

afterEach(() => {
  // wireAttachmentFiles replaces the store for the whole module, so the memory store is put back
  // before the next test.
  installAttachmentFiles(memoryAttachmentFiles);
  vi.restoreAllMocks();
});

describe('the private-folder attachment store', () => {
  it('gives a kept file back after a reload with its bytes and type, and forgets it once removed', async () => {
    const folder = new FakeFolder();
    await storeOver(folder).keep(photo());

    const afterReload = storeOver(folder);
    const back = await afterReload.read('picked/1-ab/photo.jpg');
    expect(back?.path).toBe('picked/1-ab/photo.jpg');
    expect(back?.data.type).toBe('image/jpeg');
    expect(await bytesOf(back!.data)).toEqual([0xff, 0xd8, 1, 2, 3]);

    await afterReload.remove('picked/1-ab/photo.jpg');
    expect(await storeOver(folder).read('picked/1-ab/photo.jpg')).toBeNull();
    // A kept file takes two entries in the folder, and removing it must take both away.
    expect(folder.entries.size).toBe(0);
  });

  it('answers null for a path never kept, and removing one is no error', async () => {
    const store = storeOver(new FakeFolder());
    expect(await store.read('picked/none.pdf')).toBeNull();
    await expect(store.remove('picked/none.pdf')).resolves.toBeUndefined();
  });

  it('keeps a file under a path with separators, dots or great length inside its folder, each apart', async () => {
    const folder = new FakeFolder();
    const store = storeOver(folder);
    // "." and ".." cannot serve as file names, the lone surrogate makes encodeURIComponent throw,
    // and the two long paths differ only after their 400th character, so cutting them short would
    // make them collide.
    const paths = ['../../etc/passwd', '.', '..', 'a\\b', 'x'.repeat(400) + '/1.jpg', 'x'.repeat(400) + '/2.jpg', 'bad \ud800 name'];
    // Each file holds its own index as text. If two paths shared a stored name, the later write
    // would win and reading path 4 would give "5".
    for (const [i, path] of paths.entries()) await store.keep({ path, data: new Blob([String(i)], { type: 'text/plain' }) });
    const reloaded = storeOver(folder);
    for (const [i, path] of paths.entries()) expect(await (await reloaded.read(path))?.data.text()).toBe(String(i));
    // The longest paths have 406 characters, so their stored names cannot simply be the escaped
    // path.
    for (const name of folder.entries.keys()) expect(name.length).toBeLessThan(200);
  });

  it('names stored files without separators, and distinct paths distinctly', () => {
    // Each pair catches a different shortcut: "a/b" and "a%2Fb" collide if the percent sign is not
    // escaped too, "a/b" and "a_b" if separators just become underscores, and the 500-character
    // names if only the beginning is kept.
    const names = ['a/b', 'a%2Fb', 'a_b', '../x', 'y'.repeat(500), 'y'.repeat(499) + 'z'].map(storedName);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).not.toMatch(/[/\\]/);
  });

  it('holds the file for this session when the folder refuses the write, and the send is not failed', async () => {
    const folder = new FakeFolder();
    folder.failWrites = new DOMException('The quota is used up', 'QuotaExceededError');
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    const store = storeOver(folder);
    // keep must resolve even though the write failed, since a rejection here would fail the send.
    // The same store then reads the file back from memory, and the log line is the only sign that
    // a reload will lose it.
    await expect(store.keep(photo())).resolves.toBeUndefined();
    expect(await bytesOf((await store.read('picked/1-ab/photo.jpg'))!.data)).toEqual([0xff, 0xd8, 1, 2, 3]);
    expect(await storeOver(folder).read('picked/1-ab/photo.jpg')).toBeNull(); // nothing half-written survives
    expect(logs.some((l) => l.includes('kept for this session only'))).toBe(true);
  });

  it('works in memory where the private folder cannot be opened, and reads nothing from it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The function that opens the folder rejects, as it may in a private window. The store must
    // take that as having no folder and not pass the error to its callers.
    const store = new OpfsAttachmentStore(() => Promise.reject(new DOMException('private window', 'SecurityError')));
    await store.keep(photo());
    expect((await store.read('picked/1-ab/photo.jpg'))?.data.type).toBe('image/jpeg');
    // With no folder to look in, a path that was not kept in this session reads as null and does
    // not reject.
    expect(await store.read('picked/other.jpg')).toBeNull();
    await expect(store.remove('picked/1-ab/photo.jpg')).resolves.toBeUndefined();
  });

  it('reports a read failure other than a missing file, so that the outbox keeps its row', async () => {
    const folder = new FakeFolder();
    await storeOver(folder).keep(photo());
    // Null means the file is gone, which is different from a file that is there but cannot be
    // read. The second case has to reject, or the caller would take a passing disk error for a
    // lost file.
    folder.failReads = new DOMException('disk error', 'NotReadableError');
    await expect(storeOver(folder).read('picked/1-ab/photo.jpg')).rejects.toThrow('disk error');
  });

  it('lets a remove that follows a keep at once wait for it, leaving nothing behind', async () => {
    const folder = new FakeFolder();
    const store = storeOver(folder);
    const kept = store.keep(photo());
    // The remove starts before the keep has been awaited. If it ran ahead, it would find nothing
    // to delete and the write would land afterwards, leaving entries that no one removes.
    const removed = store.remove('picked/1-ab/photo.jpg');
    await Promise.all([kept, removed]);
    expect(folder.entries.size).toBe(0);
  });
});

describe('the store start-up installs', () => {
  it('is the private-folder store where the browser has one, kept in its outbox folder', async () => {
    const folders = new Map<string, FakeFolder>();
    wireAttachmentFiles(fakeStorage(folders));
    expect(attachmentFiles()).not.toBe(memoryAttachmentFiles);
    // `keep` is optional on the interface, so this call could be skipped without a sound; the
    // entry count below proves that it ran.
    await attachmentFiles().keep?.(photo());
    expect([...folders.keys()]).toEqual([OUTBOX_FOLDER]);
    expect(folders.get(OUTBOX_FOLDER)!.entries.size).toBe(2);
  });

  it('is the memory store where there is none', () => {
    expect(opfsAttachmentStore(undefined)).toBeNull();
    // A storage manager that cannot open a private folder counts the same as no storage at all:
    // the answer is null, and start-up then installs the memory store.
    expect(opfsAttachmentStore({} as StorageManager)).toBeNull();
    wireAttachmentFiles(undefined);
    expect(attachmentFiles()).toBe(memoryAttachmentFiles);
  });
});
