// The file steps both picture folders take: removing a file that may already be gone, and flushing a file to
// disk, or a folder so that a rename inside it survives a power loss.

import { open, unlink } from 'node:fs/promises';

export async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
