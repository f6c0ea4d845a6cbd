// The main tab layout, window `mainFrame`: its settings and its four tabs, in one place.
import { WIN } from '../framework/catalogue';
import { COLOURS } from '../styles/colours';
import type { TabLayoutAttr, TabLayoutOptions } from '../host/contract';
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

/** The shared navigation bar of each tab: hidden on the home tab, shown on the others. */
export const BAR_FOR_TAB: Record<number, TabLayoutAttr> = {
  0: { hideNavigationBar: true, animated: true, navigationBar: { background: '#fff', rightButtons: [] } },
  1: { hideNavigationBar: false, animated: false, navigationBar: { background: '#fff', rightButtons: [] } },
  // the special-price tab keeps the colour of the tab before it
  2: { hideNavigationBar: false, animated: false, navigationBar: { rightButtons: [] } },
  3: { hideNavigationBar: false, animated: false, navigationBar: { background: '#D1A485', rightButtons: [] } },
};

/** The tab a start address names (`/?tab=car`), 0 for none or an unknown one. */
export function startTabOf(name: unknown): number {
  const i = MAIN_TABS.findIndex((t) => t.frame === name);
  return i < 0 ? 0 : i;
}

/** The layout opened with tab `start` in front, its bar already as that tab wants it. */
export function mainTabLayout(start = 0): TabLayoutOptions {
  const bar = BAR_FOR_TAB[start]!;
  return {
    name: WIN.mainFrame,
    title: MAIN_TABS[start]!.title,
    bgColor: '#F9F9F9',
    slideBackEnabled: false,
    navigationBar: { background: '#fff', color: '#333', hideBackButton: true, rightButtons: [], ...bar.navigationBar },
    hideNavigationBar: bar.hideNavigationBar,
    index: start,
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
      // the home tab sets the bar for the tab in front, so it is told which one that is
      frames: MAIN_TABS.map((t) => ({ name: t.frame, url: t.frame, title: t.title, bounces: true, pageParam: { startTab: start } })),
    },
  };
}

export const MAIN_TAB_LAYOUT: TabLayoutOptions = mainTabLayout(0);
