// The main tab layout, window `mainFrame`: its settings and its four tabs, in one place.
import { WIN } from '../framework/catalogue';
import { COLOURS } from '../styles/colours';
import type { TabLayoutOptions } from '../host/contract';
import type { ParamPage } from '../pages';

export interface MainTab {
  text: string;
  /** picture name under image/; the selected picture adds "_active" */
  icon: string;
  /** frame name, the same as the page name */
  frame: Extract<ParamPage, 'home' | 'car' | 'special' | 'mine'>;
  title: string;
}

export const MAIN_TABS: readonly MainTab[] = [
  { text: '首页', icon: 'main_tab1', frame: 'home', title: '首页' },
  { text: '车源发布', icon: 'main_tab3', frame: 'car', title: '车源发布' },
  { text: '特价车', icon: 'main_tab4', frame: 'special', title: '特价车' },
  { text: '我的', icon: 'main_tab5', frame: 'mine', title: '我的' },
];

export const MAIN_TAB_LAYOUT: TabLayoutOptions = {
  name: WIN.mainFrame,
  title: '首页',
  bgColor: '#F9F9F9',
  slideBackEnabled: false,
  navigationBar: { background: '#fff', color: '#333', hideBackButton: true, rightButtons: [] },
  // the home tab, first, has no shared bar
  hideNavigationBar: true,
  tabBar: {
    height: 50,
    animated: false,
    // the tab texts in the theme's text shades (the icons carry the gold)
    textColor: COLOURS.text2,
    selectedColor: COLOURS.primaryText,
    fontSize: 11,
    textOffset: 7,
    scrollEnabled: false,
    // more than the four tabs: every tab page loads at once, so all their listeners are live
    preload: 5,
    list: MAIN_TABS.map((t) => ({ text: t.text, iconPath: `image/${t.icon}.png`, selectedIconPath: `image/${t.icon}_active.png` })),
    frames: MAIN_TABS.map((t) => ({ name: t.frame, url: t.frame, title: t.title, bounces: true })),
  },
};
