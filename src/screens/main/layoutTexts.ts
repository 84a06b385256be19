/**
 * The update dialog's texts, the change-log file's shape, and the layout's own
 * choice of a localised member. No framework here.
 */

/** The update dialog's and notices' texts through a translator. */
export function updateTexts(t: (key: string) => string) {
  const keys = ['loading', 'title', 'latest', 'later', 'minimize', 'download', 'downloadAgain', 'upToDateTitle', 'upToDate', 'downloadedTitle', 'downloaded'] as const;
  return Object.fromEntries(keys.map((key) => [key, t(`layout.updateDialog.${key}`)])) as Record<(typeof keys)[number], string>;
}
export type UpdateTexts = ReturnType<typeof updateTexts>;

/** One entry of a change log: a bold title over bulleted lines. */
export interface ChangeLogItem {
  title: string;
  subContent: string[];
}

export interface ChangeLogFile {
  Chinese?: { content?: ChangeLogItem[] };
  English?: { content?: ChangeLogItem[] };
  Japanese?: { content?: ChangeLogItem[] };
}

const MEMBER = { cn: 'Chinese', en: 'English', ja: 'Japanese' } as const;

/** The layout's pick of a localised member; unlike the shared one it knows no fallback. */
export function displayData<T>(record: { Chinese?: T; English?: T; Japanese?: T }, language: string): T | undefined {
  if (!Object.hasOwn(MEMBER, language)) throw new Error('Unsupported language');
  return record[MEMBER[language as keyof typeof MEMBER]];
}

/** Address of the change log of an offered version; the version keeps its leading "v". */
export function changeLogAddress(downloadServer: string, version: string): string {
  return `${downloadServer.replace(/\/+$/, '')}/software/tolvane/CHANGELOGS/changeLog-${version}.json`;
}

/** The items to show, or null (no change log at all) when the file or the language's member is missing or malformed. */
export function changeLogItems(file: unknown, language: string): ChangeLogItem[] | null {
  if (!file || typeof file !== 'object') return null;
  const member = displayData(file as ChangeLogFile, language);
  const content = member && typeof member === 'object' ? member.content : undefined;
  if (!Array.isArray(content)) return null;
  return content
    .filter((item): item is ChangeLogItem => !!item && typeof item === 'object')
    .map((item) => ({
      title: typeof item.title === 'string' ? item.title : '',
      subContent: Array.isArray(item.subContent) ? item.subContent.filter((line): line is string => typeof line === 'string') : [],
    }));
}

/** Progress as the dialog shows it: two decimals. */
export const twoDecimals = (percent: number) => Math.round(percent * 100) / 100;
