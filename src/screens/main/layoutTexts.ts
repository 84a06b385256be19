/**
 * Texts only the main layout shows, the change-log file's shape, and the
 * layout's own choice of a localised member. No framework here.
 */

export type Lang = 'cn' | 'en' | 'ja';

const pick = <T>(table: Record<Lang, T>, language: string): T => table[(language in table ? language : 'en') as Lang];

const HEADER = {
  cn: { placeholder: '请选择', update: '更新' },
  en: { placeholder: 'Please select', update: 'update' },
  ja: { placeholder: 'えらん選んでください', update: 'こーしん' },
} satisfies Record<Lang, unknown>;

const UPDATE = {
  cn: {
    loading: '检测更新中...',
    title: '更新日志',
    latest: '最新版本',
    later: '暂不更新',
    minimize: '最小化',
    download: '下载',
    upToDateTitle: '提示',
    upToDate: '软件已经是最新版本了~',
    downloadedTitle: '下载提示',
    downloaded: '下载成功，应用即将重启并安装最新安装包',
  },
  en: {
    loading: 'Detecting and updating...',
    title: 'Change Log',
    latest: 'Latest version',
    later: 'Update Later',
    minimize: 'Minimize',
    download: 'Download',
    upToDateTitle: 'Tip',
    upToDate: 'The software is up to date',
    downloadedTitle: 'Tip',
    downloaded: 'The application is about to restart and install the latest installation package',
  },
  ja: {
    loading: 'チェック更新中...',
    title: '日誌を更新する',
    latest: '最新バージョン',
    later: '更新を差し控える',
    minimize: '最小化する',
    download: 'ダウンロード',
    upToDateTitle: '提示',
    upToDate: 'ソフトウェアは最新バージョンです',
    downloadedTitle: '提示',
    downloaded: 'ダウンロードが完了したら、アプリを再起動し、最新パッケージをインストールします。',
  },
} satisfies Record<Lang, unknown>;

export const headerTexts = (language: string) => pick(HEADER, language);
export const updateTexts = (language: string) => pick(UPDATE, language);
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
  return record[MEMBER[language as Lang]];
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
