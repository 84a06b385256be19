import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import LandingPage from '../screens/placeholder/LandingPage.vue';
import Placeholder from '../screens/placeholder/Placeholder.vue';

const page = (name: string) => ({ component: Placeholder, props: { name } });

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'LandingPage', component: LandingPage },
  { path: '/drawWindow', name: 'draw', ...page('draw') },
  {
    path: '/main',
    name: 'main',
    ...page('main'),
    redirect: '/main/software',
    children: [
      { path: 'basic', name: 'basic', ...page('basic') },
      { path: 'tools', name: 'tools', ...page('tools') },
      { path: 'software', name: 'software', ...page('software') },
      { path: 'tutorials', name: 'tutorials', ...page('tutorials') },
      { path: 'gitbook', name: 'gitbook', ...page('gitbook') },
      { path: 'handbooks', name: 'handbooks', ...page('handbooks') },
      { path: 'github', name: 'github', ...page('github') },
      { path: 'product', name: 'product', ...page('product') },
      { path: 'upload', name: 'upload', ...page('upload') },
    ],
  },
  { path: '/flash', name: 'flash', ...page('flash') },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
