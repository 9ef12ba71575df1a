// The types of postgresCluster.mjs, for the service tests that start a cluster of their own.
export interface PostgresCluster {
  url: string;
  port: number;
  stop(): void;
  restart(): Promise<string>;
}

export function findPostgresBin(): string | null;
export function freePort(): Promise<number>;
export function startPostgresCluster(
  bin: string,
  options: { database: string; settings: string[]; prefix: string },
): Promise<PostgresCluster>;
