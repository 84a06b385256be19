// @vitest-environment happy-dom
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { TolvaneApi } from '../common/contract';
import { createDirectHost } from '../host/directTransport';
import { testHostInfo } from '../../test/support/hostInfo';
import EmptyData from '../screens/EmptyData.vue';
import App from './App.vue';
import { installHost } from './host';
import { createTranslator } from './messages';
import { routes } from './router';
import { usePortStore } from './store';
import { createWindowApp } from './windowApp';

/**
 * Each mounted test makes its own home folder inside this one, so a single recursive removal at
 * the end clears them all, whatever a test created there.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-root-screen-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('route table', () => {
  it.each([
    ['/', '/', 'LandingPage'],
    ['/drawWindow', '/drawWindow', 'draw'],
    ['/main', '/main/software', 'software'],
    ['/main/basic', '/main/basic', 'basic'],
    ['/main/upload', '/main/upload', 'upload'],
    ['/flash', '/flash', 'flash'],
    ['/nowhere', '/', 'LandingPage'],
    ['/main/nowhere', '/', 'LandingPage'],
  ])('%s shows %s (%s)', async (from, to, name) => {
    // A new router with in-memory history for each row, so no location carries over. The awaited
    // push follows redirects to the end: `/main` settles on `/main/software`, and an unknown path
    // on `/`.
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push(from);
    expect(router.currentRoute.value.fullPath).toBe(to);
    expect(router.currentRoute.value.name).toBe(name);
  });
});

describe('window start-up', () => {
  it('registers emptyData for every screen and starts in English', () => {
    const { app, i18n } = createWindowApp();
    expect(app.component('emptyData')).toBe(EmptyData);
    expect(i18n.global.locale.value).toBe('en');
    expect(typeof app.config.globalProperties.$openWeb).toBe('function');
  });
});

/**
 * Set by `mountRootScreen` and called after each test. It stays null for tests that mount nothing,
 * hence the optional call.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

/**
 * Shared by all tests in the file and raised on every mount, so a test that reads the counts has
 * to zero them first.
 */
const counts = { landing: 0, software: 0 };

/** The root screen over stand-in screens, with the real Node host underneath recording what it is asked. */
async function mountRootScreen(platform: string, homeStaticExists: boolean, until: string) {
  // The static folder is named in the host info in either case but made only on request; that is
  // how a test gets a machine without it.
  const home = mkdtempSync(path.join(root, 'home-'));
  const staticPath = path.join(home, 'static');
  if (homeStaticExists) mkdirSync(staticPath);
  const info = testHostInfo({ platform, staticPath });
  const direct = createDirectHost(info);
  const calls: string[] = [];
  const api: TolvaneApi = {
    ...direct.api,
    resources: {
      ...direct.api.resources,
      // Recorded once made (or failed), so the order shows what waited for what.
      makeFolder: (folder, recursive) =>
        direct.api.resources.makeFolder(folder, recursive).finally(() => calls.push(`mkdir ${path.basename(folder)}`)),
    },
    http: {
      ...direct.api.http,
      // Noted by path as the request goes out. The exact lists below hold no `get` entry, so a
      // request sent through here before they are compared fails those tests.
      get: (url, options) => {
        calls.push(`get ${new URL(url).pathname}`);
        return direct.api.http.get(url, options);
      },
    },
    catalog: {
      ...direct.api.catalog,
      // Noted before the call, unlike the folders, so the entry marks the start of the hot-update
      // and says nothing about its end.
      hotUpdate: () => {
        calls.push('hot-update');
        return direct.api.catalog.hotUpdate();
      },
    },
    logs: {
      ...direct.api.logs,
      write: (level, text) => {
        // The log line is what shows that the later steps were given up, so its opening words must
        // keep matching this prefix.
        if (text.startsWith('data folder not ready')) calls.push('skipped');
        return direct.api.logs.write(level, text);
      },
    },
  };
  // Must come before the mount: from here on `host()` and `hostInfo()` answer with this recording
  // API and these facts.
  installHost(api, info);

  const screen = (name: string, count?: keyof typeof counts) =>
    defineComponent({
      name,
      // `created` runs once per component instance, so a count tells how often a screen was built,
      // not how often it was shown.
      created: () => void (count && counts[count]++),
      render: () => h('div', { 'data-screen': name }),
    });
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'LandingPage', component: screen('LandingPage', 'landing') },
      { path: '/main/software', name: 'software', component: screen('SoftwarePage', 'software') },
      { path: '/main/basic', name: 'basic', component: screen('BasicPage') },
    ],
  });
  await router.push('/');
  const pinia = createPinia();
  const wrapper = mount(App, {
    global: { plugins: [pinia, router, createTranslator(), ElementPlus] },
    attachTo: document.body,
  });
  // Unmounts the screen before disposing of the host it runs on.
  stop = () => {
    wrapper.unmount();
    direct.dispose();
  };
  // The last step the root screen takes; the hot-update's request to the closed test port fails on its own.
  await expect.poll(() => calls).toContain(until);
  // The poll ends as soon as `until` appears. Letting pending promises settle gives an unwanted
  // further step the chance to show up before the list is compared.
  await flushPromises();
  // The store comes from the same pinia the mounted app uses, so a test reads and changes the very
  // state the root screen works on.
  return { staticPath, calls, router, port: usePortStore(pinia) };
}

describe('root screen tolvane', () => {
  it('on Linux makes "data", then starts the hot-update, then makes "res"', async () => {
    const { staticPath, calls } = await mountRootScreen('linux', true, 'mkdir res');
    // `mkdir data` is noted only once that call has settled, so `hot-update` in second place
    // proves that it waited for the folder.
    expect(calls).toEqual(['mkdir data', 'hot-update', 'mkdir res']);
    expect(existsSync(path.join(staticPath, 'data'))).toBe(true);
    expect(existsSync(path.join(staticPath, 'res'))).toBe(true);
  });

  it('on Linux without the home resource folder skips the hot-update and "res"', async () => {
    const { staticPath, calls } = await mountRootScreen('linux', false, 'skipped');
    // `mkdir data` is listed although the folder could not be made, because `finally` records
    // failures too. The check after it shows that the missing parent was not created on the way.
    expect(calls).toEqual(['mkdir data', 'skipped']);
    expect(existsSync(staticPath)).toBe(false);
  });

  it('elsewhere makes no folder and starts the hot-update', async () => {
    // The static folder exists here, so the absence of folder entries is down to the platform
    // alone.
    const { calls } = await mountRootScreen('win32', true, 'hot-update');
    expect(calls).toEqual(['hot-update']);
  });

  it.each([
    { ports: 'no ports', listed: [], path: '/dev/ttyUSB0', expected: '' },
    {
      ports: 'a port',
      listed: [{ path: '/dev/ttyUSB0', type: 'M5 Stack-basic' }],
      path: '/dev/ttyUSB0',
      expected: '/dev/ttyUSB0',
    },
  ])(
    'entering /main/basic with $ports listed sets the port path to "$expected"',
    async ({ listed, path: chosen, expected }) => {
      const { router, port } = await mountRootScreen('win32', true, 'hot-update');
      port.setList(listed);
      port.changePath(chosen);
      await router.push('/main/software');
      // The stop at another screen shows that leaving the landing page does not touch the path;
      // the change comes with entering `/main/basic`.
      expect(port.portPath).toBe(chosen);
      await router.push('/main/basic');
      expect(port.portPath).toBe(expected);
    },
  );

  it('keeps the landing page alive and builds other screens anew', async () => {
    counts.landing = 0;
    counts.software = 0;
    const { router } = await mountRootScreen('win32', true, 'hot-update');
    for (let visit = 0; visit < 2; visit++) {
      await router.push('/main/software');
      await router.push('/');
    }
    // Two rounds build the software screen twice, while the landing page built at the mount is
    // reused on both returns.
    expect(counts).toEqual({ landing: 1, software: 2 });
  });
});
