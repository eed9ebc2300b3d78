import type { Files } from '../types';

// Files on the Origin Private File System. Paths are "/"-separated below the origin's root; the
// temporary directory is "/tmp".
const TEMP_DIR = '/tmp';

/** Splits a path into its names; refuses empty, "." and ".." segments so no path leaves the tree it names. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p, i) => !(i === 0 && p === ''));
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) {
    throw new Error('bad path: ' + path);
  }
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('no private file system');
  return navigator.storage.getDirectory();
}

async function parentOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = pathSegments(path);
  let dir = await root();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
  return { dir, name: parts[parts.length - 1] };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export const webFiles = {
  async tempDir() {
    return TEMP_DIR;
  },
  async exists(path: string) {
    try {
      const { dir, name } = await parentOf(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  /** A disk-backed File: uploads stream it rather than copying it into memory. */
  async read(path: string): Promise<Blob> {
    const { dir, name } = await parentOf(path, false);
    return (await dir.getFileHandle(name)).getFile();
  },
  async write(path: string, data: Blob) {
    const { dir, name } = await parentOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable(); // replaces the file's content only on close
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  },
  async remove(path: string) {
    try {
      const { dir, name } = await parentOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
} satisfies Files;
