import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Runs a project's longest test files first, so the last files to start are short ones and the workers end
 * together, rather than one long file running alone at the end. The cost of a file is its time in this
 * machine's last run when vitest remembers one, else its time in a measured run as the project's
 * `fileSeconds.json` gives it (a clean clone remembers nothing). A file known to neither, a new one, runs
 * among the first, as its cost is unknown; files of equal cost, the unknown ones among them, run larger first.
 */
export class LongestFirstSequencer extends BaseSequencer {
  private readonly declared = new Map<string, Record<string, number>>();

  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const costs = new Map(files.map((file) => [file, this.cost(file)]));
    const size = (file: TestSpecification) => this.ctx.cache.getFileStats(this.key(file))?.size ?? 0;
    const cost = (file: TestSpecification) => costs.get(file) ?? Infinity;
    return Promise.resolve(
      [...files].sort((a, b) => {
        if (a.project.name !== b.project.name) return a.project.name < b.project.name ? -1 : 1;
        if (cost(a) !== cost(b)) return cost(a) > cost(b) ? -1 : 1;
        return size(b) - size(a);
      }),
    );
  }

  /** Milliseconds, or Infinity when nothing is known of the file. */
  private cost(file: TestSpecification): number {
    const root = file.project.config.root;
    const remembered = this.ctx.cache.getFileTestResults(this.key(file));
    // a file that failed last time runs first, as the default order has it
    if (remembered) return remembered.failed ? Infinity : remembered.duration;
    const seconds = this.declaredFor(root)[relative(root, file.moduleId).split('\\').join('/')];
    return seconds === undefined ? Infinity : seconds * 1000;
  }

  private key(file: TestSpecification): string {
    return `${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`;
  }

  private declaredFor(root: string): Record<string, number> {
    let table = this.declared.get(root);
    if (!table) {
      try {
        table = JSON.parse(readFileSync(join(root, 'test', 'fileSeconds.json'), 'utf8')) as Record<
          string,
          number
        >;
      } catch {
        table = {};
      }
      this.declared.set(root, table);
    }
    return table;
  }
}
