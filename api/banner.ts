// Home tab banners.
import { Type } from 'typebox';
import { endpoint, Shape } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.
const Banner = Shape({
  /** full picture address, used unchanged */
  image: Type.String(),
  /** 1 internal page, 2 external web page */
  type: Type.Number(),
  /** internal page: 1 购车流程, 2 售后服务, 3 推荐有奖 */
  inter_type: Type.Number(),
  /** external banner: the web address */
  url: Type.String(),
});

export const bannerList = endpoint('api/banner/bannerList', 'public',
  Type.Object({}),
  Type.Array(Banner));
