import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import LandingPage from '../screens/landing/LandingPage.vue';

// Only the landing page is part of the start-up code; every other screen is a chunk of its own, by route name.
const screens = {
  draw: () => import('../draw/DrawBoard.vue'),
  main: () => import('../screens/main/MainLayout.vue'),
  basic: () => import('../screens/firmware/BasicPage.vue'),
  tools: () => import('../screens/firmware/ToolsPage.vue'),
  software: () => import('../screens/content/SoftwarePage.vue'),
  tutorials: () => import('../screens/content/TutorialsPage.vue'),
  gitbook: () => import('../screens/content/GitbookPage.vue'),
  handbooks: () => import('../screens/content/HandbooksPage.vue'),
  github: () => import('../screens/content/GithubPage.vue'),
  product: () => import('../screens/content/ProductPage.vue'),
  upload: () => import('../screens/content/UploadPage.vue'),
  flash: () => import('../burn/ui/PopupWindow.vue'),
};
type ScreenName = keyof typeof screens;
const MAIN_SCREENS: ScreenName[] = ['main', 'basic', 'tools', 'software', 'tutorials', 'gitbook', 'handbooks', 'github', 'product', 'upload'];

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'LandingPage', component: LandingPage },
  { path: '/drawWindow', name: 'draw', component: screens.draw },
  {
    path: '/main',
    name: 'main',
    component: screens.main,
    redirect: '/main/software',
    children: [
      { path: 'basic', name: 'basic', component: screens.basic },
      { path: 'tools', name: 'tools', component: screens.tools },
      { path: 'software', name: 'software', component: screens.software },
      { path: 'tutorials', name: 'tutorials', component: screens.tutorials },
      { path: 'gitbook', name: 'gitbook', component: screens.gitbook },
      { path: 'handbooks', name: 'handbooks', component: screens.handbooks },
      { path: 'github', name: 'github', component: screens.github },
      { path: 'product', name: 'product', component: screens.product },
      { path: 'upload', name: 'upload', component: screens.upload },
    ],
  },
  { path: '/flash', name: 'flash', component: screens.flash, props: { show: true } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

/**
 * Hash history keeps the route behind the # of the address, so navigation never asks for another
 * page file.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}

const load = (names: readonly (string | symbol | undefined)[]) =>
  Promise.allSettled(names.flatMap((name) => (typeof name === 'string' && name in screens ? [screens[name as ScreenName]()] : [])));

/** Starts loading the screens a route shows, ahead of the router; failures are the router's to report. */
export function loadScreensOf(route: RouteLocationNormalized): void {
  void load(route.matched.map((record) => record.name));
}

/** Loads the screens behind LOGIN, so the move to them waits for nothing; a screen that fails to load fails when it is shown. */
export function preloadMainScreens(): Promise<unknown> {
  return load(MAIN_SCREENS);
}
