import { afterAll, beforeAll, vi } from 'vitest';
import type { LocalService } from '../loginregistration/localService.testkit';

/**
 * The service address is a build setting read when the modules load, so a test file's modules load after its
 * local service has its port. Registers the start and the stop around the file; `loaded` receives the modules
 * and the service's address.
 */
export function loadAfterLocalService<T>(
  service: LocalService,
  load: () => Promise<T>,
  loaded: (modules: T, base: string) => void,
): void {
  beforeAll(async () => {
    const base = await service.start();
    vi.stubEnv('VITE_BASE_URL', base);
    vi.resetModules();
    loaded(await load(), base);
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.stop();
  });
}
