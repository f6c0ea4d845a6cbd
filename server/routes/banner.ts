import { bannerList } from '../../api/banner';
import { BANNER_TYPE } from '../db/states';
import { handle } from '../http/route';
import { fullUrl } from '../http/urls';
import { enabledBanners } from '../repos/settings';

export const routes = [
  handle(bannerList, async ({ ctx, req }) => {
    const rows = await enabledBanners(ctx.db);
    return rows
      // an external banner opens inside the app: only https addresses
      .filter((b) => b.type === BANNER_TYPE.APP_PAGE || /^https:\/\/[^\s/]+/i.test(b.url))
      .map((b) => ({ image: fullUrl(req, ctx.settings, b.image), type: b.type, inter_type: b.inter_type, url: b.type === BANNER_TYPE.APP_PAGE ? '' : b.url }));
  }),
];
