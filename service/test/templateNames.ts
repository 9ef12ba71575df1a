import { createHash } from 'node:crypto';

/** What every PostgreSQL template database of the run whose templates live in `folder` is named with first. */
export function templatePrefix(folder: string): string {
  return `estate_template_${createHash('sha256').update(folder).digest('hex').slice(0, 10)}_`;
}

/** The PostgreSQL database that keeps the rows of the template `name` of that run. */
export function templateDatabase(folder: string, name: string): string {
  return templatePrefix(folder) + name;
}
