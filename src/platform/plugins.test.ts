import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';

// The phone app's plugin packages are there for their types: the pages reach
// the plugins through the global the app publishes, and must not carry any
// of the packages' code (their script would also register plugins of its own).
const PLUGIN_PACKAGES = /node_modules\/(@capacitor\/|@capacitor-community\/|@aparajita\/|capacitor-health\/)/;

describe('the built pages', () => {
  it('hold no module of the plugin packages, in any chunk', async () => {
    const root = resolve(import.meta.dirname, '../..');
    const result = await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Array<{
      output: Array<{ type: string; fileName: string; moduleIds?: string[] }>;
    }>;
    const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
    const modules = chunks.flatMap((c) => c.moduleIds ?? []);
    // The check sees the pages' own modules, so an empty list cannot pass it.
    expect(modules.some((id) => id.endsWith('src/platform/shell.ts'))).toBe(true);
    expect(modules.filter((id) => PLUGIN_PACKAGES.test(id.replaceAll('\\', '/')))).toEqual([]);
  }, 60_000);
});
