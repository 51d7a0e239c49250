// Runs every benchmark in this folder; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
for (const name of readdirSync(dir).sort()) {
  if (name === 'run.mjs' || !/\.(mjs|js)$/.test(name)) continue;
  const mod = await import(pathToFileURL(join(dir, name)).href);
  if (typeof mod.run === 'function') {
    console.log(`\n# ${name}`);
    await mod.run();
  }
}
