/**
 * Text files in a directory of the Node file system, for tests and tools.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkFileName, type TextFiles } from './types';

export class NodeTextFiles implements TextFiles {
  constructor(private readonly _directory: string) {}

  async read(name: string): Promise<string | null> {
    try {
      return await readFile(this._path(name), 'utf8');
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const path = this._path(name);
    // Written aside and renamed over the old file, so a crash mid-write leaves the old text whole.
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await mkdir(this._directory, { recursive: true });
    try {
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this._path(name), { force: true });
  }

  private _path(name: string): string {
    return join(this._directory, checkFileName(name));
  }
}
