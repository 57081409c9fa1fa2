// The bottom tab bar: which page each tab opens, its text and its two icons.
import indexIcon from '@/static/indexIcon.png';
import indexIconActive from '@/static/indexIcon-active.png';
import classifyIcon from '@/static/classifyIcon.png';
import classifyIconActive from '@/static/classifyIcon-active.png';
import studyIcon from '@/static/study.png';
import studyIconFill from '@/static/study-fill.png';
import homeIcon from '@/static/homeIcon.png';
import homeIconActive from '@/static/homeIcon-active.png';

/**
 * One tab as data only. Nothing here refers to the route table, so index and path have to be kept
 * equal to the matching route by hand.
 */
export interface TabBarItem {
  index: number;
  /**
   * Written without the leading slash, unlike RouteDef.path; findRoute accepts either form.
   */
  pagePath: string;
  text: string;
  /**
   * A name to pass through tabIconUrl, not necessarily the address the built image is served from.
   */
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR_STYLE = Object.freeze({
  color: '#3a3e41',
  selectedColor: '#f8371c',
  backgroundColor: '#ffffff',
  height: 50,
  iconSize: 24,
  iconTextGap: 3,
  fontSize: 10,
});

export const tabBarItems: readonly TabBarItem[] = Object.freeze([
  { index: 0, pagePath: 'pages/index/index', text: '首页', iconPath: '/static/indexIcon.png', selectedIconPath: '/static/indexIcon-active.png' },
  { index: 1, pagePath: 'pages/classify/index', text: '分类', iconPath: '/static/classifyIcon.png', selectedIconPath: '/static/classifyIcon-active.png' },
  { index: 2, pagePath: 'pages/study/index', text: '学习', iconPath: '/static/study.png', selectedIconPath: '/static/study-fill.png' },
  { index: 3, pagePath: 'pages/home/index', text: '我的', iconPath: '/static/homeIcon.png', selectedIconPath: '/static/homeIcon-active.png' },
]);

/**
 * Importing the images lets the bundler decide their final addresses; this maps the stable names
 * in the table to them. A new tab icon needs an import and an entry here.
 */
const iconUrls: Record<string, string> = {
  '/static/indexIcon.png': indexIcon,
  '/static/indexIcon-active.png': indexIconActive,
  '/static/classifyIcon.png': classifyIcon,
  '/static/classifyIcon-active.png': classifyIconActive,
  '/static/study.png': studyIcon,
  '/static/study-fill.png': studyIconFill,
  '/static/homeIcon.png': homeIcon,
  '/static/homeIcon-active.png': homeIconActive,
};

/** the built address of a tab icon named as in the table */
export function tabIconUrl(path: string): string {
  // A name that isn't in the map is returned unchanged, so a full image address passes straight
  // through.
  return iconUrls[path] ?? path;
}
