import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import LandingPage from '../screens/landing/LandingPage.vue';
import MainLayout from '../screens/main/MainLayout.vue';
import BasicPage from '../screens/firmware/BasicPage.vue';
import ToolsPage from '../screens/firmware/ToolsPage.vue';
import PopupWindow from '../burn/ui/PopupWindow.vue';
import DrawBoard from '../draw/DrawBoard.vue';
import SoftwarePage from '../screens/content/SoftwarePage.vue';
import TutorialsPage from '../screens/content/TutorialsPage.vue';
import GitbookPage from '../screens/content/GitbookPage.vue';
import HandbooksPage from '../screens/content/HandbooksPage.vue';
import GithubPage from '../screens/content/GithubPage.vue';
import ProductPage from '../screens/content/ProductPage.vue';
import UploadPage from '../screens/content/UploadPage.vue';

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
