/** Port types that the flash builder, the firmware card and the drawing board test for. */
export const M5_BASIC = 'M5 Stack-basic';
export const M5_ATOM = 'M5 Stack-atom';

export const IS_PRODUCTION = true;
export const IS_DEVELOPMENT = false;

/** Generated GPIO scripts go to "tmp.py" inside the resource folder. */
export function TEMP_PY_FILE(staticPath: string): string {
  const windows = staticPath.includes('\\') && !staticPath.includes('/');
  const sep = windows ? '\\' : '/';
  return staticPath.replace(/[\\/]+$/, '') + sep + 'tmp.py';
}
