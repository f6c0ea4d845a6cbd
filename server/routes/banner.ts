import { bannerList } from '../../api/banner';
import { BANNER_TYPE } from '../db/states';
import { handle } from '../http/route';
import { fullUrl } from '../http/urls';
import { enabledBanners } from '../repos/settings';

/** A page of this server, named by its path (no scheme, not another host's //address). */
const ownPage = (url: string) => url !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//') && !/\s/.test(url);

export const routes = [
  handle(bannerList, async ({ ctx, req }) => {
    const rows = await enabledBanners(ctx.db);
    return rows
      // an external banner opens inside the app: another site only over https, a page of this
      // server by its full address
      .filter((b) => b.type === BANNER_TYPE.APP_PAGE || ownPage(b.url) || /^https:\/\/[^\s/]+/i.test(b.url))
      .map((b) => ({
        image: fullUrl(req, ctx.settings, b.image), type: b.type, inter_type: b.inter_type,
        url: b.type === BANNER_TYPE.APP_PAGE ? '' : ownPage(b.url) ? fullUrl(req, ctx.settings, b.url) : b.url,
      }));
  }),
];
