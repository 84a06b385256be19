/*
 * Holds the source tree to its import boundaries in two ways. Short snippets are linted as if they
 * stood at chosen paths under the repository root, and the messages are filtered by rule id, so a
 * table row passes or fails on one rule. Separately, sources on disk are read into a graph of
 * relative imports, and that graph is searched for strongly connected groups. The lint half writes
 * no snippet to disk, while the graph half needs real files, which is why its own check builds a
 * temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder. ESLint runs with it as working directory, so snippet
 * paths joined to it get the settings that real files at those places would get.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The restricted imports ESLint reports for a piece of code placed at a file of the tree. */
async function refusedImports(code: string, filePath: string): Promise<string[]> {
  // ESLint picks the settings by filePath and takes the code from the string, so no file has to
  // exist at that path. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  // Other rules may complain about such a snippet too; filtering by id keeps their messages out of
  // the count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/** The folder rule's refusals for a piece of code placed at a file of the tree. */
async function folderRefusals(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result.messages.filter((m) => m.ruleId === 'tolvane/folders').map((m) => m.message);
}

/** Every module of a folder (tests aside) with the modules it imports, type-only and lazy imports included. */
function importGraph(dir: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) files.push(file);
    }
  };
  walk(dir);
  // statSync throws for a missing path, which counts as no here. A folder also gives false, so an
  // import naming a folder goes on to its index.ts.
  const isFile = (f: string) => { try { return statSync(f).isFile(); } catch { return false; } };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    let text = readFileSync(file, 'utf8');
    // A template isn't TypeScript, so the contents of the script blocks are joined and scanned
    // instead. A component with both a plain and a setup block contributes the imports of both.
    if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
    // The scan goes by syntax, without type checking, so type-only and lazy imports are listed
    // like the rest. Package names don't start with a dot and drop out.
    const imported = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('.'));
    graph.set(file, imported.flatMap((name) => {
      const base = path.resolve(path.dirname(file), name);
      // The first candidate that is a file wins: the name as written, with .ts added, as a
      // folder's index, then with .js exchanged for .ts. From a.ts, './b' is no file as it stands,
      // so b.ts is taken. A name that matches none adds no edge.
      const found = [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')].find(isFile);
      return found ? [found] : [];
    }));
  }
  return graph;
}

/** The circles of an import graph: its strongly connected parts of more than one module (or a module importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  // This is Tarjan's algorithm: index holds the order of first visit, and low the smallest index
  // found so far that a module leads back to on the stack. A module stays on the stack until its
  // group is complete.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // An import can resolve to a file that is no key of the graph, such as a test, and then
      // there are no edges to follow.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal values mean that nothing reached from v leads back to a module below it on the stack,
    // so v and whatever lies above it form one finished group.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A lone module is a group of one and counts as a circle just when it imports itself.
      if (part.length > 1 || graph.get(v)!.includes(v)) found.push(part.map((f) => path.relative(root, f)).sort());
    }
  };
  // One start may not reach the whole graph, so a module still unvisited begins a search of its
  // own.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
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
    // The expression takes the first imported name, with or without a brace: TabCard from the
    // default import, spawn from the braced one. Exporting it in an array makes the import a used
    // one.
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
    // This expression also steps over the word type, so InjectionKey is found. Using a type as a
    // value does no harm, since the snippet is linted and not compiled.
    expect(await refusedImports(`${line}\nexport const used = [${line.match(/import (?:type )?\{ ?(\w+)/)![1]}];\n`, file)).toEqual([]);
  });
});

describe('who may import whom, by folder', () => {
  it.each([
    ['src/interface/x.ts', "import { createDirectHost } from '../host/directTransport';"],
    ['src/screens/main/x.ts', "import { loadSettings } from '../../main/settings';"],
    ['src/burn/ui/x.ts', "import { preload } from '../../shell/electron/preload';"],
    ['src/burn/card/x.ts', "import type { HostApi } from '../../host/serial';"],
    ['src/draw/x.ts', "export { runCli } from '../cli/cli';"],
    ['src/serial/x.ts', "export const late = () => import('../host/serial');"],
    ['src/host/x.ts', "import { host } from '../interface/host';"],
    ['src/main/x.ts', "import type { TolvaneApi } from '../interface/host.ts';"],
    ['src/shell/chromium/x.ts', "import App from '../../interface/App.vue';"],
    ['src/cli/x.ts', "import { useFirmwarePage } from '../screens/firmware/useFirmwarePage';"],
    ['src/burn/run/x.ts', "import { createCardBurn } from '../card/cardBurn';"],
    ['src/host/x.ts', "import { openSerialPort } from '../serial/connection';"],
    ['src/common/x.ts', "import { host } from '../interface/host';"],
    ['src/common/x.ts', "import { readJson } from '../host/files';"],
  ])('%s may not: %s', async (file, line) => {
    // Some rows are re-exports or lazy imports that bind no local name, so a constant is exported
    // here rather than the imported name.
    expect(await folderRefusals(`${line}\nexport const used = 1;\n`, file)).toHaveLength(1);
  });

  it.each([
    ['src/interface/x.ts', "import type { TolvaneApi } from '../common/contract';"],
    ['src/screens/landing/x.ts', "import { updateTexts } from '../main/layoutTexts';"],
    ['src/host/x.ts', "import { translatorFor } from '../common/messages/translator';"],
    ['src/host/x.ts', "import { classifyPorts } from '../serial/ports';"],
    ['src/cli/x.ts', "import { createBatchBurn } from '../burn/card/batchBurn';"],
    ['src/burn/run/x.ts', "import type { HostApi } from '../../common/contract';"],
    ['src/common/x.ts', "import { isRecord } from '../burn/model/json';"],
  ])('%s may: %s', async (file, line) => {
    expect(await folderRefusals(`${line}\nexport const used = 1;\n`, file)).toEqual([]);
  });

  it('a component may not import the main process', async () => {
    const component = "<script setup lang=\"ts\">\nimport { loadSettings } from '../../main/settings';\nloadSettings;\n</script>\n<template><p /></template>\n";
    expect(await folderRefusals(component, 'src/screens/main/X.vue')).toHaveLength(1);
  });

  it('finds a circle of type-only imports', () => {
    // a imports b and b refers back to a, so both end in one group. c imports a, but nothing
    // imports c, so it stays a group of one and the count is 1.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'circle-'));
    try {
      writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = { b: B };\n");
      writeFileSync(path.join(dir, 'b.ts'), "export type B = { a: import('./a').A };\n");
      writeFileSync(path.join(dir, 'c.ts'), "import type { A } from './a';\nexport type C = A;\n");
      expect(circles(importGraph(dir))).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('src/ has no import circle, type-only imports included', () => {
    expect(circles(importGraph(path.join(root, 'src')))).toEqual([]);
  });
});
