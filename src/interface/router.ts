import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import LandingPage from '../screens/landing/LandingPage.vue';

// Only the landing page is part of the start-up code; every other screen is a chunk of its own.
const main = {
  MainLayout: () => import('../screens/main/MainLayout.vue'),
  BasicPage: () => import('../screens/firmware/BasicPage.vue'),
  ToolsPage: () => import('../screens/firmware/ToolsPage.vue'),
  SoftwarePage: () => import('../screens/content/SoftwarePage.vue'),
  TutorialsPage: () => import('../screens/content/TutorialsPage.vue'),
  GitbookPage: () => import('../screens/content/GitbookPage.vue'),
  HandbooksPage: () => import('../screens/content/HandbooksPage.vue'),
  GithubPage: () => import('../screens/content/GithubPage.vue'),
  ProductPage: () => import('../screens/content/ProductPage.vue'),
  UploadPage: () => import('../screens/content/UploadPage.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'LandingPage', component: LandingPage },
  { path: '/drawWindow', name: 'draw', component: () => import('../draw/DrawBoard.vue') },
  {
    path: '/main',
    name: 'main',
    component: main.MainLayout,
    redirect: '/main/software',
    children: [
      { path: 'basic', name: 'basic', component: main.BasicPage },
      { path: 'tools', name: 'tools', component: main.ToolsPage },
      { path: 'software', name: 'software', component: main.SoftwarePage },
      { path: 'tutorials', name: 'tutorials', component: main.TutorialsPage },
      { path: 'gitbook', name: 'gitbook', component: main.GitbookPage },
      { path: 'handbooks', name: 'handbooks', component: main.HandbooksPage },
      { path: 'github', name: 'github', component: main.GithubPage },
      { path: 'product', name: 'product', component: main.ProductPage },
      { path: 'upload', name: 'upload', component: main.UploadPage },
    ],
  },
  { path: '/flash', name: 'flash', component: () => import('../burn/ui/PopupWindow.vue'), props: { show: true } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}

/**
 * The screens behind LOGIN load once the landing page has been painted, so the
 * move to them waits for nothing; a screen that fails to load fails when it is shown.
 */
export function preloadMainScreens(): Promise<unknown> {
  return new Promise((resolve) => {
    // A frame callback runs just before the paint; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => resolve(Promise.allSettled(Object.values(main).map((load) => load())))),
    );
  });
}
