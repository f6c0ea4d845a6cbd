import { bannerList } from '../../api/banner';
import { handle } from '../http/route';
import { fullUrl } from '../http/urls';

export const routes = [
  handle(bannerList, async ({ ctx, req }) => {
    const rows = await ctx.db.selectFrom('banners').select(['image', 'type', 'inter_type', 'url'])
      .where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
    return rows
      // an external banner opens inside the app: only https addresses
      .filter((b) => b.type === 1 || /^https:\/\/[^\s/]+/i.test(b.url))
      .map((b) => ({ image: fullUrl(req, ctx.settings, b.image), type: b.type, inter_type: b.inter_type, url: b.type === 1 ? '' : b.url }));
  }),
];
