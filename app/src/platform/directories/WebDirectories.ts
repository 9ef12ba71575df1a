import type { AppDirectories } from './AppDirectories';

/** A browser has no folders of its own to offer: downloads go where the browser puts them. */
export class WebDirectories implements AppDirectories {
  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  // a browser saves into its own downloads folder; the path only names it
  documentsDirectory(): Promise<string> {
    return Promise.resolve('/documents');
  }

  exists(_path: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  create(_path: string): Promise<void> {
    return Promise.resolve();
  }
}
