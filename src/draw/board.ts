/**
 * The drawing board's panel records and texts. A button's label (`btnText`) is
 * also its state: the page and the panel choose what a press does by it.
 */

export type ButtonType = 'primary' | 'danger';

/** One column of the top bar. */
export interface HeadItem {
  Ptext: string;
  imgUrl?: string;
  btnText: string;
  type: ButtonType;
}

/** One cell of the side panel; its fields decide what the cell shows. */
export interface AsideItem {
  pText?: string;
  selectList?: string[];
  /** The connection row: a status picture, `state` is the connected flag. */
  ifState?: boolean;
  state?: boolean;
  noActive?: string;
  Active?: string;
  imgUrl?: string;
  uptext?: string;
  ifswitch?: boolean;
  switch?: boolean;
  btnText?: string;
  type?: ButtonType;
}

/** What a press hands over: a panel record, or the zero-point picture's own button. */
export interface PressedItem {
  btnText?: string;
  type?: ButtonType;
}

/** What the page hands to the panel's continuation, by the pressed label. */
export interface ContinuationArgs {
  port?: string;
  coords?: readonly number[];
  drawing?: string;
  z?: number;
  rotation?: number;
}
/** Resolves true when the press did what it asked (sent, opened, started). */
export type Continuation = (args?: ContinuationArgs) => Promise<boolean>;

export const LABEL = {
  clearCanvas: '清空画布',
  startDrawing: '开始画图',
  connect: '连接机械臂',
  disconnect: '断开连接',
  zeroPoint: '零点位置',
  changeZero: '修改零点',
  confirm: '确定',
  powerOn: '驮机上电',
  powerOff: '驮机断电',
} as const;

export const MACHINE_TYPES = ['stolmer', 'tarvik'] as const;
export type MachineType = (typeof MACHINE_TYPES)[number];

/** First for a stolmer machine, second for a tarvik machine. */
export const BAUDS: readonly [number, number] = [115200, 1000000];

export function baudFor(machine: MachineType, bauds: readonly number[] = BAUDS): number {
  return machine === 'tarvik' ? bauds[1] : bauds[0];
}

export function initialHeadeList(): HeadItem[] {
  return [{ Ptext: 'MyDrawingBoard', btnText: LABEL.clearCanvas, type: 'danger' }];
}

export function initialAsideList(): AsideItem[] {
  return [
    { pText: '机器类型', selectList: [...MACHINE_TYPES] },
    {
      ifState: true,
      state: false,
      noActive: 'static/Topbar/draw/connect_off.png',
      Active: 'static/Topbar/draw/connect_on.png',
      btnText: LABEL.connect,
      type: 'primary',
    },
    { pText: '零点位置', imgUrl: 'static/Topbar/draw/zero_point.png', btnText: LABEL.changeZero, type: 'primary' },
    { pText: '图像描摹', uptext: '提交文件', btnText: LABEL.confirm, type: 'primary' },
    { pText: '跟踪模式', ifswitch: true, switch: false },
    { pText: '力矩开关', btnText: LABEL.powerOn, type: 'primary' },
  ];
}

type Triple = { cn: string; en: string; ja: string };

/** Texts only this screen shows, beyond the board's own Chinese labels. */
const TEXTS = {
  port: { cn: '串口', en: 'Port', ja: 'ポート' },
  noPort: { cn: '未找到 M5 Stack-basic 串口', en: 'No M5 Stack-basic port', ja: 'M5 Stack-basic のポートがありません' },
  jobBusy: { cn: '正在画图，请等待完成', en: 'A drawing is in progress, please wait for it to finish.', ja: '描画中です。終了までお待ちください。' },
  portLent: {
    cn: '画图任务正在使用串口',
    en: 'The drawing job is using the port.',
    ja: '描画ジョブがシリアルポートを使用しています。',
  },
  noPython: {
    cn: '未找到 Python 3，无法开始画图',
    en: 'Python 3 was not found: the drawing cannot start.',
    ja: 'Python 3 が見つからないため、描画を開始できません。',
  },
  jobRunning: { cn: '正在画图…', en: 'Drawing…', ja: '描画中…' },
  jobDone: { cn: '画图完成', en: 'Drawing finished', ja: '描画が完了しました' },
  jobFailed: { cn: '画图失败', en: 'Drawing failed', ja: '描画に失敗しました' },
  exitStatus: { cn: '退出码', en: 'exit status', ja: '終了コード' },
  signal: { cn: '信号', en: 'signal', ja: 'シグナル' },
} satisfies Record<string, Triple>;

export type TextKey = keyof typeof TEXTS;

export function boardText(key: TextKey, language: string): string {
  const triple: Triple = TEXTS[key];
  return language === 'cn' || language === 'ja' ? triple[language] : triple.en;
}
