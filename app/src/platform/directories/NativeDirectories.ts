/*
 * Asks the file system plugin for folder addresses and passes existence checks and folder creation
 * on to it. Each method loads the plugin when called, so importing this module does not load it.
 */
import { Capacitor } from '@capacitor/core';
import type { AppDirectories } from './AppDirectories';

/** The phone's own folders, through the file system plugin. */
export class NativeDirectories implements AppDirectories {
  async externalStorageDirectory(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path: '', directory: Directory.External })).uri;
  }

  async documentsDirectory(): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path: '', directory: Directory.Documents })).uri;
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await import('@capacitor/filesystem');
    try {
      // `stat` rejects for a missing path, so every rejection, whatever its cause, reads as "does
      // not exist".
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async create(path: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    // `recursive` also makes missing parent folders; a failure rejects to the caller.
    await Filesystem.mkdir({ path, recursive: true });
  }
}
