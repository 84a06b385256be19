import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The restricted imports ESLint reports for a piece of code placed at a file of the tree. */
async function refusedImports(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the burn layers, as the lint configuration draws them', () => {
  it.each([
    ['src/burn/model/x.ts', "import { readFileSync } from 'node:fs';"],
    ['src/burn/model/x.ts', "import { createFirmwareBehaviour } from '../run/runner';"],
    ['src/burn/model/x.ts', "import { createCardBurn } from '../card/cardBurn';"],
    ['src/burn/model/x.ts', "import { elementBurnUi } from '../ui/ui';"],
    ['src/burn/run/x.ts', "import { ref } from 'vue';"],
    ['src/burn/run/x.ts', "import { defineStore } from 'pinia';"],
    ['src/burn/run/x.ts', "import { useI18n } from 'vue-i18n';"],
    ['src/burn/run/x.ts', "import { ElMessageBox } from 'element-plus';"],
    ['src/burn/run/x.ts', "import { host } from '../../interface/host';"],
    ['src/burn/card/x.ts', "import TabCard from '../ui/TabCard.vue';"],
    ['src/burn/card/x.ts', "import { spawn } from 'node:child_process';"],
  ])('%s may not: %s', async (file, line) => {
    const refused = await refusedImports(`${line}\nexport const used = [${line.match(/import \{? ?(\w+)/)![1]}];\n`, file);
    expect(refused).toHaveLength(1);
  });

  it.each([
    ['src/burn/model/x.ts', "import { fileName } from './catalog';"],
    ['src/burn/run/x.ts', "import { fileName } from '../model/catalog';"],
    ['src/burn/run/x.ts', "import { preflight } from './preflight';"],
    ['src/burn/card/x.ts', "import type { InjectionKey } from 'vue';"],
    ['src/burn/card/x.ts', "import { alsoObserve } from '../model/burn';"],
  ])('%s may: %s', async (file, line) => {
    expect(await refusedImports(`${line}\nexport const used = [${line.match(/import (?:type )?\{ ?(\w+)/)![1]}];\n`, file)).toEqual([]);
  });
});
