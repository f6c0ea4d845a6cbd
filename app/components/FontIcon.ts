// An icon of the UI kit's icon font as one plain element. The kit's own icon is a component with
// a badge component inside, two instances per icon, and the tabs draw a dozen at start; these
// need no badge. Same classes, so the same look and the same font.
import { h, type FunctionalComponent } from 'vue';
import 'vant/es/icon/style/index';

// a bare number is pixels, as the kit reads it
const unit = (v: string | number | undefined) => (v === undefined ? undefined : /^\d+(\.\d+)?$/.test(String(v)) ? `${v}px` : String(v));

export const FontIcon: FunctionalComponent<{ name: string; size?: string | number; color?: string }> = (p) => h('i', {
  class: `van-icon van-icon-${p.name}`,
  style: p.size === undefined && p.color === undefined ? undefined : { fontSize: unit(p.size), color: p.color },
  'aria-hidden': 'true',
});
FontIcon.props = ['name', 'size', 'color'];
FontIcon.displayName = 'FontIcon';
