import { bannerList } from '../../api/banner';
import { BANNER_TYPE } from '../db/states';
import { handle } from '../http/route';
import { fullUrl } from '../http/urls';
import type { Db } from '../db';
import { enabledBanners } from '../repos/settings';

/** A page of this server, named by its path (no scheme, not another host's //address). */
const ownPage = (url: string) => url !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//') && !/\s/.test(url);

/** The banners the home tab shows: an external one opens inside the app, another site only over https, a page of this server by its full address. */
export async function shownBanners(db: Db) {
  const rows = await enabledBanners(db);
  return rows.filter((b) => b.type === BANNER_TYPE.APP_PAGE || ownPage(b.url) || /^https:\/\/[^\s/]+/i.test(b.url));
}

export const routes = [
  handle(bannerList, async ({ ctx, req }) => {
    return (await shownBanners(ctx.db))
      .map((b) => ({
        image: fullUrl(req, ctx.settings, b.image), type: b.type, inter_type: b.inter_type,
        url: b.type === BANNER_TYPE.APP_PAGE ? '' : ownPage(b.url) ? fullUrl(req, ctx.settings, b.url) : b.url,
      }));
  }),
];
