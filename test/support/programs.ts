import fs from 'node:fs';

/** A regular file we may run (a name bound over with a device, or a folder, is not). */
export function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
