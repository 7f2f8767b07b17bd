// `npm ci` on the oldest Node the project supports installs every locked package without an
// engine warning.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const readJson = (name: string) => JSON.parse(readFileSync(resolve(root, name), 'utf8'));

describe('locked packages', () => {
  it('all run on the oldest Node that package.json names', () => {
    // The lowest version the range admits stands for the whole range: `>=1.2 <3` gives 1.2.0.
    const oldest = semver.minVersion(readJson('package.json').engines.node);
    expect(oldest).not.toBeNull();
    const lock = readJson('package-lock.json') as { packages: Record<string, { version?: string; engines?: unknown }> };
    // An entry whose `engines` is no object with a `node` key states no demand and is passed over.
    // The greedy pattern keeps what follows the last `node_modules/`, so
    // `node_modules/a/node_modules/b` is reported as `b`.
    const refused = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines && typeof entry.engines === 'object' && 'node' in entry.engines)
      .filter(([, entry]) => !semver.satisfies(oldest!, String((entry.engines as { node: unknown }).node), { includePrerelease: true }))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${(entry.engines as { node: string }).node}`);
    // Comparing with an empty list, not a count, makes a failure print each refused package.
    expect(refused).toEqual([]);
  });
});
