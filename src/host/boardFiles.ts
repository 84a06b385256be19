import { checkToolFiles, inspectToolFiles, type FetchProgress, type ToolSource } from '../burn/run/toolFetch';
import { hasBuiltinArduino } from '../burn/model/flashParams';
import { hostToolFiles } from '../burn/model/toolIndex';
import type { BoardFilesApi, HostApi, HostInfo } from '../common/contract';

/**
 * The tools page's board files: what the resource folder holds of the files this host can
 * need, and "Check board files" against the tool index. The window names no file: the host
 * knows the places from its own resource folder.
 */
export function createBoardFilesApi(options: {
  info: HostInfo;
  api: () => Pick<HostApi, 'files' | 'http'>;
  emit: (progress: FetchProgress) => void;
}): Omit<BoardFilesApi, 'onProgress'> {
  const { info } = options;
  let checking: Promise<unknown> | null = null;
  const source = (): ToolSource => {
    if (!info.staticPath) throw new Error('There is no resource folder on this computer');
    return { api: options.api(), staticPath: info.staticPath, platform: info.platform, arch: info.arch, downloadServer: info.settings.downloadServer };
  };
  // The Windows avrdude/bossac builds count only where Arduino burns would run them.
  const windowsArduino = () => info.settings.arduinoFlasher === 'installed' || !hasBuiltinArduino(info.builtinArduinoFlashers);
  const files = (s: ToolSource) => hostToolFiles(s.staticPath, s.platform, s.arch, windowsArduino());
  return {
    async inspect() {
      const s = source();
      return inspectToolFiles(s, files(s), null);
    },
    async check() {
      // One check at a time: two would fetch the same files over each other.
      if (checking) throw new Error('A board files check is running already');
      const s = source();
      const run = checkToolFiles(s, files(s), options.emit);
      checking = run;
      try {
        return await run;
      } finally {
        checking = null;
      }
    },
  };
}
