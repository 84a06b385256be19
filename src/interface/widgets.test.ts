import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WIDGETS } from './widgets';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? vueFiles(full) : entry.name.endsWith('.vue') ? [full] : [];
  });
}

describe('widgets', () => {
  // A widget a template uses but start-up does not install renders as an empty unknown element, without any error.
  it('installs every widget a template names', () => {
    const installed = new Set(WIDGETS.map((widget) => (widget as { name?: string }).name));
    const used = new Map<string, string>();
    for (const file of vueFiles(SRC)) {
      for (const [, tag] of readFileSync(file, 'utf8').matchAll(/<el-([a-z-]+)/g)) {
        used.set('El' + tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase()), path.relative(SRC, file));
      }
    }
    const missing = [...used].filter(([name]) => !installed.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});
