/**
 * Text files in the app's cache directory on Android, through the file
 * system plugin. A write goes to a temporary file that is then renamed over
 * the old one (the plugin's rename replaces an existing file), so a reader
 * finds the old text or the new, never a half-written file.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { checkFileName, type TextFiles } from './types';

const directory = Directory.Cache;
/** The plugin's code for "the file does not exist". */
const doesNotExist = 'OS-PLUG-FILE-0008';

export class NativeTextFiles implements TextFiles {
  async read(name: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({
        path: checkFileName(name),
        directory,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const path = checkFileName(name);
    const temporary = `${path}.${crypto.randomUUID()}.tmp`;
    await Filesystem.writeFile({
      path: temporary,
      data: text,
      directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Filesystem.rename({ from: temporary, to: path, directory, toDirectory: directory });
  }

  async delete(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: checkFileName(name), directory });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === doesNotExist;
}
