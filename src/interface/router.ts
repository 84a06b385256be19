import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import LandingPage from '../screens/landing/LandingPage.vue';

// Only the landing page is in the start-up bundle; every other screen is its own chunk.
const MainLayout = () => import('../screens/main/MainLayout.vue');
const BasicPage = () => import('../screens/firmware/BasicPage.vue');
const ToolsPage = () => import('../screens/firmware/ToolsPage.vue');
const PopupWindow = () => import('../burn/ui/PopupWindow.vue');
const DrawBoard = () => import('../draw/DrawBoard.vue');
const SoftwarePage = () => import('../screens/content/SoftwarePage.vue');
const TutorialsPage = () => import('../screens/content/TutorialsPage.vue');
const GitbookPage = () => import('../screens/content/GitbookPage.vue');
const HandbooksPage = () => import('../screens/content/HandbooksPage.vue');
const GithubPage = () => import('../screens/content/GithubPage.vue');
const ProductPage = () => import('../screens/content/ProductPage.vue');
const UploadPage = () => import('../screens/content/UploadPage.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'LandingPage', component: LandingPage },
  { path: '/drawWindow', name: 'draw', component: DrawBoard },
  {
    path: '/main',
    name: 'main',
    component: MainLayout,
    redirect: '/main/software',
    children: [
      { path: 'basic', name: 'basic', component: BasicPage },
      { path: 'tools', name: 'tools', component: ToolsPage },
      { path: 'software', name: 'software', component: SoftwarePage },
      { path: 'tutorials', name: 'tutorials', component: TutorialsPage },
      { path: 'gitbook', name: 'gitbook', component: GitbookPage },
      { path: 'handbooks', name: 'handbooks', component: HandbooksPage },
      { path: 'github', name: 'github', component: GithubPage },
      { path: 'product', name: 'product', component: ProductPage },
      { path: 'upload', name: 'upload', component: UploadPage },
    ],
  },
  { path: '/flash', name: 'flash', component: PopupWindow, props: { show: true } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
