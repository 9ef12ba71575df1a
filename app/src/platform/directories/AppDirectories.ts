/** The platform's directories and the one folder operation the brochure download needs. */
export interface AppDirectories {
  /** Android's app-specific external storage; undefined elsewhere. */
  externalStorageDirectory(): Promise<string | undefined>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  create(path: string): Promise<void>;
}
