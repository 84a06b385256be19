/** Message table by language; every screen text goes through "message." + key. */
export const messages: Record<'cn' | 'en' | 'ja', Record<string, string>> = {
  en: { dialogTitle: 'Prompt', confirmBtn: 'OK', noData: 'No data' },
  cn: { dialogTitle: '提示', confirmBtn: '确定', noData: '无数据' },
  ja: { dialogTitle: '提示', confirmBtn: '確定', noData: '無数の根拠。' },
};
