/*
 * Holds the message catalogs to the English set of keys and keeps shown texts out of the rest of
 * the source. When the module loads, the English catalog is flattened into dotted keys and the
 * source files are read into memory; the tests share both. The first group compares the catalogs
 * and translators, then checks keys that the code quotes, builds from a prefix or assembles in
 * functions. The second searches the same sources for texts written in place. Source findings are
 * gathered as file and line, so a failing test shows where to look.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseSfc } from '@vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { DIAGNOSES, diagnosisKeys } from '../../burn/model/diagnoses';
import { tipKey, type TipKind } from '../../burn/card/cardBurn';
import { LAYOUTS, refusalText, type Refusal } from '../../burn/model/localImage';
import { phaseText, remainingText, type BurnPhase } from '../../burn/model/progress';
import { initialAsideList, initialHeadeList, LABEL } from '../../draw/board';
import { contactTexts } from '../../screens/content/logic/contentData';
import { basicPageEmptyReason } from '../../common/sections';
import { atomNotice, CAPTION_KEYS, ownershipText, versionLine } from '../../screens/landing/landingRules';
import { updateTexts } from '../../screens/main/layoutTexts';
import { catalogs, createTranslator, translatorFor, type Language } from './index';

const SRC = fileURLToPath(new URL('../../', import.meta.url));
/** The catalog and its machinery (language codes, the translator) are not searched for texts. */
const CATALOG_FOLDERS = [path.join(SRC, 'interface/messages'), path.join(SRC, 'common/messages')];
const WHERE = 'User-facing texts belong in src/common/messages/en.ts (and cn.ts, ja.ts), looked up by key with t(...)';

/** Every key of a catalog with its text. */
function leaves(node: unknown, prefix = ''): Map<string, string> {
  // Nested objects become dotted keys: `{ burn: { noPort: 'x' } }` gives `burn.noPort`. The map
  // keeps the catalog's own order, which the accessories slice further down depends on.
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(full, value);
    else for (const [k, v] of leaves(value, full)) out.set(k, v);
  }
  return out;
}

const english = leaves(catalogs.en);
/**
 * Sorted, because word order differs between languages. Repeats are kept, so `{b} {a} {b}` gives
 * a, b, b and a translation must use each name equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** The code of the window and the main process, without the catalog and the tests. */
function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return CATALOG_FOLDERS.includes(file) ? [] : sourceFiles(file);
    if (!/\.(ts|vue)$/.test(entry.name) || entry.name.endsWith('.test.ts')) return [];
    return [file];
  });
}
const files = sourceFiles().map((file) => ({ file: path.relative(SRC, file), text: readFileSync(file, 'utf8') }));

/** Code with its comments blanked out, line numbers kept. */
function withoutComments(text: string): string {
  // Replaces characters one for one and leaves newlines, so a position in the blanked code is on
  // the same line in the original text.
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  return text
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/(^|[^:'"`\\])\/\/[^\n]*/g, (whole, before: string) => before + blank(whole.slice(before.length)));
}

/** "file:line: text" of every match of a pattern in the code. */
function findings(pattern: RegExp, keep: (match: RegExpMatchArray) => boolean = () => true): string[] {
  const out: string[] = [];
  for (const { file, text } of files) {
    const code = withoutComments(text);
    // `matchAll` throws on a pattern without the `g` flag, so it is added here and callers may
    // pass plain patterns. It replaces the pattern's other flags.
    for (const match of code.matchAll(new RegExp(pattern, 'g'))) {
      if (!keep(match)) continue;
      const line = code.slice(0, match.index).split('\n').length;
      out.push(`${file}:${line}: ${text.split('\n')[line - 1].trim()}`);
    }
  }
  return out;
}

/** A translator that notes every key English lacks. */
function strict() {
  // The translator hands back the key itself, so functions that take a `t` can be run without a
  // catalog, and one run collects all missing keys instead of stopping at the first.
  const missing: string[] = [];
  const t = (key: string) => {
    if (!english.has(key)) missing.push(key);
    return key;
  };
  return { t, missing };
}

describe('the catalog', () => {
  // Runs one way only: a translation may lack a key, but may not add one. The key check has to
  // come first, since the next line takes the English text for granted.
  it.each(['cn', 'ja'] as const)('%s holds only keys English has, with the same named values', (language) => {
    for (const [key, text] of leaves(catalogs[language])) {
      expect(english.has(key), `${language} ${key} is not in en.ts`).toBe(true);
      expect(placeholders(text), `${language} ${key}`).toEqual(placeholders(english.get(key)!));
    }
  });

  it.each(['cn', 'en', 'ja'] as const)('every text compiles and fills its values in %s', (language) => {
    const t = translatorFor(language);
    for (const [key, text] of english) {
      // Each value is its own name in angle brackets, so `{port}` must show as `<port>`. Walking
      // the English keys also takes texts a language lacks through the fallback.
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      const shown = t(key, values);
      expect(shown.trim(), key).not.toBe('');
      expect(shown, key).not.toMatch(/\{\w+\}/);
      for (const name of Object.keys(values)) expect(shown, key).toContain(`<${name}>`);
    }
  });

  it.each(['cn', 'en', 'ja'] as const)('the host translator reads every text in %s as the screens do', (language) => {
    const { global } = createTranslator(language);
    const t = translatorFor(language);
    for (const [key, text] of english) {
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      // Two separate translators must agree, the one the screens use and the one from
      // `translatorFor`, or the same key would read differently depending on who shows it.
      expect(t(key, values), key).toBe(global.t(key, values));
    }
    expect(t('no.such.key')).toBe('no.such.key');
  });

  it('Chinese and Japanese lack only the untranslated texts, which show in English', () => {
    // Takes the keys from the first to the last named one, both included, in catalog order. The
    // expected length of 14 notices a text added to or removed from that run.
    const accessories = [...english.keys()].slice(
      [...english.keys()].indexOf('message.tarvikBase'),
      [...english.keys()].indexOf('message.StolmerFlange') + 1,
    );
    expect(accessories).toHaveLength(14);
    const boardLabels = [...english.keys()].filter((key) => key.startsWith('draw.label.'));
    const both = ['message.error', 'message.getHeightTip', ...boardLabels, 'content.copy'].sort();
    // The lists must match exactly, so adding one of these translations fails the test until its
    // key is taken off the list here.
    const lacking = (language: Language) => [...english.keys()].filter((key) => !leaves(catalogs[language]).has(key)).sort();
    expect(lacking('ja')).toEqual(both);
    expect(lacking('cn')).toEqual([...both, ...accessories].sort());
    expect(translatorFor('cn')('message.tarvikPump')).toBe(english.get('message.tarvikPump'));
    // Japanese lacks this label and falls back to the English catalog, whose own entry is this
    // Chinese text.
    expect(translatorFor('ja')('draw.label.connect')).toBe('连接机械臂');
  });

  it('every key the code names exists in English', () => {
    // Only quoted strings that begin with a top-level catalog name count as keys, so other dotted
    // strings such as file names are passed over.
    const areas = Object.keys(catalogs.en).join('|');
    // Whole keys in quotes: t('burn.noPort'), ui.t('message.dialogTitle').
    const named = findings(new RegExp(`['"\`]((?:${areas})\\.[\\w.-]+)['"\`]`), (m) => !english.has(m[1]));
    expect(named, 'keys missing from en.ts').toEqual([]);
    // Keys built from a prefix: t(`burn.phase.${phase}`) needs the prefix to be a member.
    const members = new Set([...english.keys()].flatMap((key) => key.split('.').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('.'))));
    const prefixes = findings(new RegExp(`\`((?:${areas})(?:\\.[\\w-]+)*)\\.\\$\\{`), (m) => !members.has(m[1]));
    expect(prefixes, 'key prefixes missing from en.ts').toEqual([]);
  });

  it('every key the modules build exists in English', () => {
    // Keys put together at run time escape the search above, so the functions that build them are
    // run with sample inputs. A new phase, refusal or tip kind has to be added to the lists here
    // by hand; the types reject wrong names but not a short list.
    const { t, missing } = strict();
    for (const row of DIAGNOSES) {
      const keys = diagnosisKeys(row.id, 'linux');
      [keys.title, keys.why, ...keys.tries].forEach((key) => t(key));
    }
    t('diagnosis.status.exit');
    t('diagnosis.status.signal');
    const phases: BurnPhase[] = ['starting', 'connecting', 'erasing', 'writing', 'verifying', 'resetting', 'done', 'failed'];
    for (const phase of phases) {
      for (const file of [0, 2]) phaseText({ phase, percent: 0, file, files: 3, remainingMs: null }, t);
    }
    for (const ms of [5_000, 500_000]) remainingText({ phase: 'writing', percent: 1, file: 1, files: 1, remainingMs: ms }, t);
    const refusals: Refusal[] = ['wrong-type', 'empty', 'too-big', 'no-magic', 'not-hex'];
    for (const reason of refusals) for (const port of ['Mega 2560', 'M5 Stack-atom']) refusalText(reason, t, port);
    for (const layout of LAYOUTS) t(`burn.local.layouts.${layout}`);
    const kinds: TipKind[] = ['success', 'failure', 'process', 'fail', 'stopped'];
    for (const kind of kinds) for (const product of ['ExoranE6', 'TarvikA4']) t(tipKey(kind, product));
    const board = [...Object.values(LABEL), ...initialHeadeList().map((i) => i.btnText), ...initialAsideList().flatMap((row) => [row.pText, row.uptext, row.btnText])];
    // Rows without a label are skipped, because `draw.label.` on its own would count as a missing
    // key.
    for (const label of board) if (label) t(`draw.label.${label}`);
    for (const key of ['port', 'noPort', 'jobBusy', 'portLent', 'noPython', 'jobRunning', 'jobDone', 'jobFailed', 'exitStatus', 'signal']) t(`draw.${key}`);
    for (const key of CAPTION_KEYS) t(`message.${key}`);
    const host = { platform: 'win32', arch: 'x64' };
    for (const section of [undefined, [] as []]) {
      // When no reason is given, the empty string is looked up and reported as missing, so each of
      // these combinations has to yield a key.
      const reason = basicPageEmptyReason(section, 'M5 Stack-basic', 'TarvikA7PI', host) ?? '';
      t(reason);
      t(basicPageEmptyReason(section, 'M5 Stack-basic', 'TarvikA4', host) ?? '');
    }
    updateTexts(t);
    atomNotice(t);
    contactTexts(t);
    versionLine('1.0', t);
    ownershipText('', t);
    expect(missing).toEqual([]);
  });
});

describe('texts left in the code', () => {
  it('no Chinese or Japanese text outside the catalog', () => {
    // Covers kana, Chinese characters and full-width forms. Comments are blanked before the
    // search, so only code and templates count.
    expect(findings(/[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]+/), WHERE).toEqual([]);
  });

  // Looks for `cn:` or `ja:` directly followed by a quoted string; an `en:` entry alone is not
  // matched.
  it('no table of texts by language outside the catalog', () => {
    // Language to data-file member ({ cn: 'Chinese' }) is a mapping, not a text.
    const tables = findings(/\b(?:cn|ja)\s*:\s*(['"`])(?!(?:Chinese|English|Japanese)\1)/);
    expect(tables, WHERE).toEqual([]);
  });

  it('no words written into a screen template', () => {
    const NAMES = ['Tolvane'];
    const SHOWN = ['title', 'placeholder', 'alt', 'aria-label', 'label', 'description', 'content'];
    const found: string[] = [];
    // Walks Vue's parsed template. Type 2 is static text and prop type 6 a plain attribute, so
    // bound values and interpolations are not judged. Two letters in a row make a word, which lets
    // lone symbols and units such as `5 V` through.
    const visit = (node: { type: number; content?: unknown; props?: { type: number; name: string; value?: { content: string } }[]; children?: unknown[]; loc: { start: { line: number } } }, file: string) => {
      if (node.type === 2 && typeof node.content === 'string' && /\p{L}{2,}/u.test(node.content) && !NAMES.includes(node.content.trim())) {
        found.push(`${file}:${node.loc.start.line}: ${node.content.trim()}`);
      }
      for (const prop of node.props ?? []) {
        const value = prop.value?.content ?? '';
        if (prop.type === 6 && SHOWN.includes(prop.name) && /\p{L}{2,}/u.test(value) && !NAMES.includes(value)) found.push(`${file}:${node.loc.start.line}: ${prop.name}="${value}"`);
      }
      for (const child of (node.children ?? []) as (typeof node)[]) visit(child, file);
    };
    for (const { file, text } of files.filter((f) => f.file.endsWith('.vue'))) {
      const template = parseSfc(text, { filename: file }).descriptor.template;
      if (template?.ast) visit(template.ast as unknown as Parameters<typeof visit>[0], file);
    }
    expect(found, WHERE).toEqual([]);
  });
});
