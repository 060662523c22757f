import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The path from `variable` if it is set, otherwise the first of `names` that is
 * an executable in a folder of PATH; undefined when there is none.
 */
export function findExecutable(variable: string, names: readonly string[]): string | undefined {
  const configured = process.env[variable];
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}
