/*
 * Sizes a Chromium window over the DevTools protocol so that the page area, not the outer frame,
 * gets the requested size. sizeWindow finds the window through the page's target, restores it,
 * sets the size and then centres it from the bounds read back.
 */
import type { WindowOptions } from '../../main/shell';
import type { CdpSession } from './cdp';
import { evaluate, type ShellPage } from './page';

export interface ScreenSize {
  width: number;
  height: number;
}

export const screenSizeOf = (page: ShellPage) => evaluate<ScreenSize>(page, '({ width: screen.width, height: screen.height })');

/** Gives a window its content size (at least its minimum), centred on the screen when asked. */
export async function sizeWindow(session: CdpSession, page: ShellPage, windowOptions: WindowOptions, screen: ScreenSize | null) {
  const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: page.targetId });
  const width = Math.max(windowOptions.content.width, windowOptions.minimum?.width ?? 0);
  const height = Math.max(windowOptions.content.height, windowOptions.minimum?.height ?? 0);
  // A maximised or minimised window has to be restored first, since explicit bounds apply only to
  // the normal state.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  try {
    await session.send('Browser.setContentsSize', { windowId, width, height });
  } catch {
    // Older Chromium: size the outer window by the frame measured from the page.
    const frame = await evaluate<{ w: number; h: number }>(page, '({ w: window.outerWidth - window.innerWidth, h: window.outerHeight - window.innerHeight })');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.w, height: height + frame.h } });
  }
  if (windowOptions.center && screen) {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // A 1920-wide screen and a 1200-wide window give left 360; a window wider than the screen
    // would come out negative and is held at 0.
    const left = Math.max(0, Math.round((screen.width - (bounds.width ?? 0)) / 2));
    const top = Math.max(0, Math.round((screen.height - (bounds.height ?? 0)) / 2));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  }
}
