/**
 * The key-value preference store. Opening loads every key into memory once; after that reads are immediate
 * and writes change memory at once and reach the platform's storage in the background, in the order made.
 * All handles share one copy, so each sees the others' writes at once.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  /** Resolves once every write made so far has been persisted (or has failed and been logged). */
  flush(): Promise<void>;
}

export type PreferencesOpener = () => Promise<PreferenceStore>;

/** Where the values live between runs. Values are texts; booleans are kept as "true" and "false". */
export interface PreferencesBackend {
  load(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
}

/** Capacitor Preferences: the platform store on a phone, localStorage ("CapacitorStorage." keys) on the web. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async load(): Promise<Map<string, string>> {
    const { Preferences } = await import('@capacitor/preferences');
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  }
}

class SharedPreferenceStore implements PreferenceStore {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PreferencesBackend,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.put(key, value);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): void {
    this.put(key, value ? 'true' : 'false');
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private put(key: string, value: string): void {
    this.values.set(key, value);
    // chained, so a later write of the same key can never be overtaken by an earlier one
    this.pending = this.pending
      .then(() => this.backend.write(key, value))
      .catch((error: unknown) => console.error('Preferences: could not save ' + key, error));
  }
}

/**
 * An opener whose handles all share one in-memory copy, loaded at the first open. A failed load is not kept,
 * so the next open tries again.
 */
export function createPreferencesOpener(
  backend: PreferencesBackend = new CapacitorPreferencesBackend(),
): PreferencesOpener {
  let store: Promise<PreferenceStore> | undefined;
  return () => {
    store ??= backend.load().then(
      (values) => new SharedPreferenceStore(values, backend),
      (error: unknown) => {
        store = undefined;
        throw error;
      },
    );
    return store;
  };
}

/** In-memory store for tests; can be pre-filled. `open` is an opener that always answers this store. */
export class PreferencesDouble implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  /** Every write in order, for tests that check what was stored when. */
  readonly writes: Array<[key: string, value: string | boolean]> = [];

  /** Keys given as undefined start absent. */
  constructor(initial: Record<string, string | boolean | undefined> = {}) {
    for (const [key, value] of Object.entries(initial)) if (value !== undefined) this.values.set(key, value);
  }

  readonly open: PreferencesOpener = () => Promise.resolve(this);

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

let opener: PreferencesOpener | undefined;

export function openPreferences(): Promise<PreferenceStore> {
  opener ??= createPreferencesOpener();
  return opener();
}

export function setPreferencesOpener(fn: PreferencesOpener): void {
  opener = fn;
}
