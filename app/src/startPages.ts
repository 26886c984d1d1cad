// What the app starts with before its page table (pages.ts) has arrived: the tab bar, the entry
// page and that page's route. Data only. The home tab paints without the table, whose titles,
// flags and loaders of some hundred pages it does not need.
import type { RouteRecord, TabBarConfig } from './runtime/registry';

export const entryRoute: RouteRecord = { path: "/pages/index/index", title: "首页", pullDown: true, tab: true, firstRequest: { api: "mob/home/showIndex", query: [] }, leadsTo: ["/pages/goods/detail", "/pages/search/index", "/pages/user/index"] };

export const tabBar: TabBarConfig = {
  color: '#515151',
  selectedColor: '#ff6600',
  backgroundColor: '#F8F8F8',
  height: '50px',
  list: [
    { path: '/pages/index/index', text: '首页', icon: '/static/img/ico/index.png', selectedIcon: '/static/img/ico/cur_index.png' },
    { path: '/pages/nearby/store', text: '附近', icon: '/static/img/ico/team.png', selectedIcon: '/static/img/ico/cur_team.png' },
    { path: '/pages/douyin/videoList', text: '发现', icon: '/static/img/ico/reward.png', selectedIcon: '/static/img/ico/cur_reward.png' },
    { path: '/pages/chat/msgList', text: '短信', icon: '/static/img/ico/msg.png', selectedIcon: '/static/img/ico/cur_msg.png' },
    { path: '/pages/user/index', text: '我的', icon: '/static/img/ico/user.png', selectedIcon: '/static/img/ico/cur_user.png' },
  ],
};

export const entryPage = entryRoute.path;
