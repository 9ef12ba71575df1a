/*
 * Answers folder questions from memory: a path exists once it was created or put into `existing`
 * beforehand, and assigning `external` or `documents` changes what later calls return.
 */
import type { AppDirectories } from './AppDirectories';

/** Test double: folders in memory; `created` lists what was made, in order. */
export class DirectoriesDouble implements AppDirectories {
  external: string | undefined = undefined;
  documents = '/documents';
  readonly existing = new Set<string>();
  readonly created: string[] = [];

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.external);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.existing.has(path));
  }

  create(path: string): Promise<void> {
    // Creating one path twice lists it twice here but once in `existing`.
    this.created.push(path);
    this.existing.add(path);
    return Promise.resolve();
  }
}
