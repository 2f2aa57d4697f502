/**
 * Small text files in one directory that the app may lose without harm (the
 * platform's cache directory on Android, a temp directory in tests). Names are
 * plain file names chosen by the app, never paths.
 */
export interface TextFiles {
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  /** Replaces the whole file; a reader sees either the old or the new text, never a mix. */
  write(name: string, text: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
}

/** Refuses anything but a plain file name, so no caller can reach outside the directory. */
export function checkFileName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a plain file name: ${name}`);
  return name;
}
