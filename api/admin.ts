// The operator console's contract: every endpoint under /admin/api/, for the server's routes and
// the console page alike. Same envelope as the app's ({ code, msg, data }, code 1 success, a
// refusal's msg in Chinese for the operator), but:
//   - reads are GET with their fields in the query string, and never change anything;
//   - changes are POST with a JSON body (uploads multipart) and carry the session's CSRF token in
//     the `x-csrf-token` header;
//   - the session is a cookie (HttpOnly, SameSite=Strict, Path=/admin), never the app's `token`
//     header; an app token is not an operator session, and app routes never read the cookie.
// Paged lists answer `{ list, total }` for `page` (from 1) and `size`; times are Unix seconds,
// amounts whole yuan, prices in 万 as decimal text (as the app's). Not part of api/index.ts: the
// app never calls these.
import { Type, type Static, type TSchema } from 'typebox';
import { Id, Keyword, Opt, Page, Shape, Text, Word, Yuan } from './define';
import { OPERATOR_PASSWORD } from './fields';

/** 'open': no session (sign-in); 'session': any operator session, also before the first password
 * change; 'operator': a session whose one-time password has been changed. */
export type AdminAccess = 'open' | 'session' | 'operator';

export interface AdminEndpointDef<P extends string = string, B extends TSchema = TSchema, R extends TSchema = TSchema> {
  path: P;
  /** GET: a read, fields in the query string; POST: a change (JSON, or multipart for uploads) */
  method: 'GET' | 'POST';
  access: AdminAccess;
  body: B;
  reply: R;
  kind: 'json' | 'multipart';
}

const Nothing = Type.Object({});

function def<P extends string, B extends TSchema, R extends TSchema>(
  method: 'GET' | 'POST', path: P, access: AdminAccess, body: B, reply: R | undefined, kind: 'json' | 'multipart',
): AdminEndpointDef<P, B, R> {
  return { path, method, access, body, reply: (reply ?? Nothing) as R, kind };
}

/** A read: GET, fields in the query string. */
const read = <P extends string, B extends TSchema, R extends TSchema>(path: P, body: B, reply: R, access: AdminAccess = 'operator') =>
  def('GET', path, access, body, reply, 'json');
/** A change: POST with a JSON body and the CSRF header; every one writes an audit line. */
const change = <P extends string, B extends TSchema, R extends TSchema = typeof Nothing>(path: P, body: B, reply?: R, access: AdminAccess = 'operator') =>
  def('POST', path, access, body, reply, 'json');
/** An upload: POST multipart/form-data with the CSRF header. */
const upload = <P extends string, R extends TSchema>(path: P, reply: R) => def('POST', path, 'operator', Nothing, reply, 'multipart');

/** Envelope codes besides 1 (success) and 0 (a refusal, msg says why). */
export const ADMIN_CODE = {
  OK: 1,
  REFUSED: 0,
  /** no live operator session (none, expired, signed out, operator disabled): show the sign-in */
  SIGNED_OUT: 401,
  /** the one-time password is still in use: only session/changePassword and signOut answer */
  CHANGE_PASSWORD: 403,
} as const;

/** The CSRF header every POST carries. */
export const CSRF_HEADER = 'x-csrf-token';
/** The session cookie's name (Path=/admin). */
export const SESSION_COOKIE = 'admin_session';

// --- fields ------------------------------------------------------------------------------------

const Size = () => Type.Integer({ title: '每页条数', minimum: 1, maximum: 100 });
const PageOf = { page: Opt(Page()), size: Opt(Size()) };
const Paged = <T extends TSchema>(item: T) => Shape({ list: Type.Array(item), total: Type.Integer() });
const Reason = (title = '原因') => Text(title, 200, 1);
const Ids = (title: string) => Type.Array(Id(title), { minItems: 1, maxItems: 500 });
const Time = () => Type.Integer();
const TimeOrNull = () => Type.Union([Type.Integer(), Type.Null()]);
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

// --- session -----------------------------------------------------------------------------------

const Me = Shape({
  name: Type.String(),
  /** true until the one-time password is changed */
  must_change: Type.Boolean(),
  /** the CSRF token of this session, for the x-csrf-token header */
  csrf: Type.String(),
});

/** Sets the session cookie. Five wrong passwords lock the name for a minute, each further one twice as long. */
export const adminSignIn = change('admin/api/session/signIn',
  Type.Object({ name: Type.String({ title: '账号', maxLength: 64 }), password: Type.String({ title: '密码', maxLength: 128 }) }), Me, 'open');
export const adminSignOut = change('admin/api/session/signOut', Type.Object({}), undefined, 'session');
/** Ends every other session of this operator. */
export const adminChangePassword = change('admin/api/session/changePassword',
  Type.Object({
    old_password: Type.String({ title: '原密码', maxLength: 128 }),
    password: Type.String({ title: '新密码', pattern: OPERATOR_PASSWORD.pattern.source }),
  }), Me, 'session');
/** The signed-in operator, with the CSRF token (a reloaded page asks for it again). */
export const adminMe = read('admin/api/session/me', Type.Object({}), Me, 'session');

// --- dealer verification ---------------------------------------------------------------------

const Verification = Shape({
  user_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** 0 pending, 1 approved, 2 refused */
  state: Type.Integer(),
  /** 营业执照全称 */
  name: Type.String(),
  /** 公司类型 */
  type: Type.String(),
  /** 法人姓名 */
  username: Type.String(),
  /** the ID number masked: the first six and the last four characters */
  card: Type.String(),
  /** 营业执照编号 */
  license: Type.String(),
  /** the company picture's full address */
  image: Type.String(),
  /** the reason of a refusal */
  mark: Type.String(),
  submitted_at: Time(),
  reviewed_at: TimeOrNull(),
});

/** Pending submissions, the longest waiting first. */
export const adminDealerPending = read('admin/api/dealer/pending', Type.Object({ ...PageOf }), Paged(Verification));
/** Every dealer's latest submission, newest first; `state` narrows, `keyword` matches mobile, licence name or legal person. */
export const adminDealerList = read('admin/api/dealer/list',
  Type.Object({ state: Opt(Type.Integer({ title: '状态', minimum: 0, maximum: 2 })), keyword: Opt(Keyword()), ...PageOf }), Paged(Verification));
/** Every submission of one dealer, newest first, each with its outcome. */
export const adminDealerHistory = read('admin/api/dealer/history', Type.Object({ user_id: Id('用户') }),
  Shape({ list: Type.Array(Verification) }));
export const adminDealerApprove = change('admin/api/dealer/approve', Type.Object({ user_id: Id('用户') }));
/** The reason is what the dealer reads on his 身份认证 page. */
export const adminDealerRefuse = change('admin/api/dealer/refuse', Type.Object({ user_id: Id('用户'), reason: Reason('驳回原因') }));

// --- users -------------------------------------------------------------------------------------

const UserRow = Shape({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  company_name: Type.String(),
  /** null never submitted, 0 pending, 1 approved, 2 refused */
  is_dealer: Nullable(Type.Integer()),
  /** 1 active, 0 disabled by an operator, -1 cancelled by the user */
  status: Type.Integer(),
  /** end of the VIP membership; null: never a member */
  vip_until: TimeOrNull(),
  created_at: Time(),
});

/** `keyword`: part of a mobile number, a nickname or a company name. */
export const adminUserSearch = read('admin/api/user/search',
  Type.Object({ keyword: Opt(Keyword()), status: Opt(Type.Integer({ title: '状态', minimum: -1, maximum: 1 })), ...PageOf }), Paged(UserRow));
export const adminUserDetail = read('admin/api/user/detail', Type.Object({ id: Id('用户') }),
  Shape({
    user: UserRow,
    brand: Type.String(),
    addr: Type.String(),
    dealer_type: Type.String(),
    duty: Type.String(),
    counts: Shape({ listings: Type.Integer(), offers: Type.Integer(), orders: Type.Integer(), contracts: Type.Integer() }),
  }));

const ListingRow = Shape({
  id: Type.Integer(),
  /** publish: car source; seek: wanted request */
  kind: Word(['publish', 'seek']),
  /** 1: special-price car source */
  discounts: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  name: Type.String(),
  /** price in 万 */
  cost: Type.String(),
  /** 1 live, 0 withdrawn, 2 closed by a deal */
  state: Type.Integer(),
  /** an operator's reason when one withdrew it */
  withdraw_reason: Type.String(),
  image: Type.String(),
  location: Type.String(),
  created_at: Time(),
  expires_at: Time(),
});

export const adminUserListings = read('admin/api/user/listings', Type.Object({ user_id: Id('用户'), ...PageOf }), Paged(ListingRow));
export const adminUserOffers = read('admin/api/user/offers', Type.Object({ user_id: Id('用户'), ...PageOf }),
  Paged(Shape({
    id: Type.Integer(),
    listing_id: Type.Integer(),
    listing_name: Type.String(),
    cost: Type.String(),
    /** 0 open, 1 taken, 2 cancelled */
    state: Type.Integer(),
    created_at: Time(),
    expires_at: Time(),
  })));
/** Deposit, special-price purchase and VIP orders of the user together, newest first. */
export const adminUserOrders = read('admin/api/user/orders', Type.Object({ user_id: Id('用户'), ...PageOf }),
  Paged(Shape({
    /** bail: deposit; bargain: special-price purchase; vip */
    order_type: Word(['bail', 'bargain', 'vip']),
    id: Type.Integer(),
    /** what it is for: the car, or "VIP会员 N天" */
    title: Type.String(),
    total_price: Type.Integer(),
    order_state: Type.Integer(),
    pay_type: Type.String(),
    paid_at: TimeOrNull(),
    created_at: Time(),
  })));
/** Contracts where the user buys or sells. */
export const adminUserContracts = read('admin/api/user/contracts', Type.Object({ user_id: Id('用户'), ...PageOf }),
  Paged(Shape({
    id: Type.Integer(),
    /** buyer or seller: the user's side */
    side: Word(['buyer', 'seller']),
    name: Type.String(),
    sales_price: Type.String(),
    order_price: Type.Integer(),
    buyer: Type.String(),
    seller: Type.String(),
    /** its deposit order's state; null when none */
    deposit_state: Nullable(Type.Integer()),
    created_at: Time(),
  })));
/** Ends the account's sessions at once; its sign-in answers "该账号已停用，请联系客服". */
export const adminUserDisable = change('admin/api/user/disable', Type.Object({ id: Id('用户'), reason: Reason('停用原因') }));
export const adminUserEnable = change('admin/api/user/enable', Type.Object({ id: Id('用户') }));

// --- listings ----------------------------------------------------------------------------------

/** `keyword`: part of the car's name, the owner's mobile or nickname; a number also finds that id. */
export const adminListingSearch = read('admin/api/listing/search',
  Type.Object({
    kind: Opt(Word(['publish', 'seek'])),
    state: Opt(Type.Integer({ title: '状态', minimum: 0, maximum: 2 })),
    keyword: Opt(Keyword()),
    user_id: Opt(Id('用户')),
    ...PageOf,
  }), Paged(ListingRow));
/** A live listing goes down (state 0) with the reason; the owner sees it withdrawn. */
export const adminListingWithdraw = change('admin/api/listing/withdraw', Type.Object({ id: Id('车源'), reason: Reason('下架原因') }));

// --- orders and refunds (deposits, contracts, special-price purchases, VIP) ------------------------

const PaymentRow = Shape({
  id: Type.Integer(),
  pay_type: Type.String(),
  provider: Type.String(),
  amount: Type.Integer(),
  out_trade_no: Type.String(),
  /** created, paid, refund (paid for an order no longer unpaid: to be given back), closed, refunded */
  state: Type.String(),
  notified_at: TimeOrNull(),
  refund_reason: Type.String(),
  refunded_at: TimeOrNull(),
  created_at: Time(),
});

const OrderFilter = {
  state: Opt(Type.Integer({ title: '状态', minimum: 0, maximum: 100 })),
  keyword: Opt(Keyword()),
  user_id: Opt(Id('用户')),
  ...PageOf,
};

const OrderRow = Shape({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** the car, or "VIP会员 N天" */
  title: Type.String(),
  total_price: Type.Integer(),
  order_state: Type.Integer(),
  pay_type: Type.String(),
  paid_at: TimeOrNull(),
  refunded_at: TimeOrNull(),
  created_at: Time(),
  /** whether order/refund may give it back now */
  refundable: Type.Boolean(),
  payments: Type.Array(PaymentRow),
});

/** Deposit orders (DEPOSIT_STATE: 10 unpaid, 20 paid, 30 confirmed, 40 refused, 0 cancelled). */
export const adminOrderDeposits = read('admin/api/order/deposits', Type.Object({ ...OrderFilter }),
  Paged(Shape({ ...OrderRow.properties, contract_id: Type.Integer() })));
/** Special-price purchase orders (PURCHASE_STATE: 10 unpaid, 20 paid, 30 refunded, 0 cancelled). */
export const adminOrderPurchases = read('admin/api/order/purchases', Type.Object({ ...OrderFilter }), Paged(OrderRow));
/** VIP orders (VIP_ORDER_STATE: 10 unpaid, 20 paid, 0 cancelled). */
export const adminOrderVip = read('admin/api/order/vip', Type.Object({ ...OrderFilter }), Paged(Shape({ ...OrderRow.properties, days: Type.Integer() })));
export const adminOrderContracts = read('admin/api/order/contracts', Type.Object({ keyword: Opt(Keyword()), user_id: Opt(Id('用户')), ...PageOf }),
  Paged(Shape({
    id: Type.Integer(),
    listing_id: Type.Integer(),
    name: Type.String(),
    sales_price: Type.String(),
    order_price: Type.Integer(),
    buyer_id: Type.Integer(),
    buyer: Type.String(),
    buy_mobile: Type.String(),
    seller_id: Type.Integer(),
    seller: Type.String(),
    sale_mobile: Type.String(),
    deposit_id: Nullable(Type.Integer()),
    deposit_state: Nullable(Type.Integer()),
    created_at: Time(),
  })));
/**
 * Gives a paid purchase or deposit back through the payment gateway, whole (the amount is the
 * order's), once: a second call is refused.
 */
export const adminOrderRefund = change('admin/api/order/refund',
  Type.Object({ order_type: Word(['bail', 'bargain']), id: Id('订单'), reason: Reason('退款原因') }),
  Shape({ order_state: Type.Integer(), refunded_at: Time() }));

// --- texts and settings ------------------------------------------------------------------------

/** The rich texts the app shows: 注册协议, 隐私政策, 购车流程, 售后服务, 推荐有奖, VIP规则. */
export const RICH_TEXTS = {
  basic_content: '注册协议',
  basic_privacy: '隐私政策',
  basic_step: '购车流程',
  basic_server: '售后服务',
  basic_recommend: '推荐有奖',
  vip_rule: 'VIP规则',
} as const;
const TextKey = () => Word(Object.keys(RICH_TEXTS) as (keyof typeof RICH_TEXTS)[]);
const RichText = () => Type.String({ title: '内容', maxLength: 200_000 });
const Cleaned = Shape({
  /** the text as the app will show it, after the allow-list */
  value: Type.String(),
  /** true when the allow-list removed markup */
  removed: Type.Boolean(),
});

export const adminTextList = read('admin/api/text/list', Type.Object({}),
  Shape({ list: Type.Array(Shape({ key: TextKey(), title: Type.String(), value: Type.String(), updated_at: TimeOrNull() })) }));
/** What a text would look like, cleaned by the same allow-list as text/save; changes nothing. */
export const adminTextPreview = change('admin/api/text/preview', Type.Object({ key: TextKey(), value: RichText() }), Cleaned);
export const adminTextSave = change('admin/api/text/save', Type.Object({ key: TextKey(), value: RichText() }), Cleaned);

const Fees = Shape({
  /** the special-price purchase fee, yuan */
  bargain: Type.Integer(),
  /** the VIP price, yuan */
  vip_cost: Type.Integer(),
  /** days one VIP order adds */
  vip_days: Type.Integer(),
  /** 1: the app shows account cancellation */
  cancel_show: Type.Integer(),
});
export const adminSettingFees = read('admin/api/setting/fees', Type.Object({}), Fees);
export const adminSettingSaveFees = change('admin/api/setting/saveFees',
  Type.Object({
    bargain: Yuan({ title: '购车费' }),
    vip_cost: Yuan({ title: 'VIP价格' }),
    vip_days: Type.Integer({ title: 'VIP天数', minimum: 1, maximum: 3660 }),
    cancel_show: Type.Integer({ title: '注销入口', minimum: 0, maximum: 1 }),
  }), Fees);

// --- banners and hot words ---------------------------------------------------------------------

const BannerRow = Shape({
  id: Type.Integer(),
  /** the stored picture path (or https address) */
  image: Type.String(),
  /** its full address, to show */
  image_url: Type.String(),
  /** 1 a page of the app (inter_type: 1 购车流程, 2 售后服务, 3 推荐有奖), 2 an https address (url) */
  type: Type.Integer(),
  inter_type: Type.Integer(),
  url: Type.String(),
  sort: Type.Integer(),
  /** 0: hidden */
  enabled: Type.Integer(),
});
export const adminBannerList = read('admin/api/banner/list', Type.Object({}), Shape({ list: Type.Array(BannerRow) }));
/** A banner picture through the app's checked upload (field `file`); answers the path for banner/save. */
export const adminBannerUpload = upload('admin/api/banner/upload', Shape({ path: Type.String(), url: Type.String() }));
/** Adds a banner (no id) or changes one; a new one goes last, shown. */
export const adminBannerSave = change('admin/api/banner/save',
  Type.Object({
    id: Opt(Id('轮播图')),
    image: Type.String({ title: '图片', minLength: 1, maxLength: 500 }),
    type: Type.Integer({ title: '类型', minimum: 1, maximum: 2 }),
    inter_type: Opt(Type.Integer({ title: '页面', minimum: 0, maximum: 3 })),
    url: Opt(Type.String({ title: '链接', maxLength: 500 })),
  }), BannerRow);
/** The banners in their new order (every banner's id, first shown first). */
export const adminBannerSort = change('admin/api/banner/sort', Type.Object({ ids: Ids('轮播图') }));
export const adminBannerHide = change('admin/api/banner/hide', Type.Object({ id: Id('轮播图'), hidden: Type.Boolean() }));
/** Deletes a banner (its picture goes with the daily sweep of uploads no row names). */
export const adminBannerRemove = change('admin/api/banner/remove', Type.Object({ id: Id('轮播图') }));

const HotWordRow = Shape({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() });
export const adminHotWordList = read('admin/api/hotword/list', Type.Object({}), Shape({ list: Type.Array(HotWordRow) }));
export const adminHotWordSave = change('admin/api/hotword/save', Type.Object({ id: Opt(Id('热词')), name: Text('热词', 20, 1) }), HotWordRow);
export const adminHotWordSort = change('admin/api/hotword/sort', Type.Object({ ids: Ids('热词') }));
export const adminHotWordRemove = change('admin/api/hotword/remove', Type.Object({ id: Id('热词') }));

// --- catalogue ---------------------------------------------------------------------------------

const Counts = Shape({ added: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer() });
const CatalogueReport = Shape({
  /** the uploaded files, kept on the server until applied or replaced */
  batch: Type.String(),
  files: Type.Array(Type.String()),
  /** the importer's findings; apply refuses while there are any */
  errors: Type.Array(Type.String()),
  /** what apply would do (zeros while there are errors) */
  brands: Counts,
  series: Counts,
  models: Counts,
});
/** Brand files (docs/catalogue-format.md), fields `file` (several); answers their check report. */
export const adminCatalogueUpload = upload('admin/api/catalogue/upload', CatalogueReport);
export const adminCatalogueCheck = read('admin/api/catalogue/check', Type.Object({ batch: Type.String({ title: '批次', maxLength: 64 }) }), CatalogueReport);
export const adminCatalogueApply = change('admin/api/catalogue/apply', Type.Object({ batch: Type.String({ title: '批次', maxLength: 64 }) }),
  Shape({ brands: Counts, series: Counts, models: Counts, listingsRefreshed: Type.Integer() }));

// --- audit log ---------------------------------------------------------------------------------

export { AUDIT_ACTIONS, type AuditAction } from './auditActions';

export const adminAuditList = read('admin/api/audit/list',
  Type.Object({ operator: Opt(Type.String({ title: '操作员', maxLength: 64 })), action: Opt(Type.String({ title: '操作', maxLength: 64 })), ...PageOf }),
  Paged(Shape({
    id: Type.Integer(),
    operator: Type.String(),
    action: Type.String(),
    /** what it acted on, e.g. "user:12", "listing:40", "setting:bargain" */
    target: Type.String(),
    /** JSON text of the record before and after the change; null where there is none */
    before: Nullable(Type.String()),
    after: Nullable(Type.String()),
    at: Time(),
  })));

// ------------------------------------------------------------------------------------------------

/** Every operator endpoint; the server registers each (a path without a handler answers "暂未开放"). */
export const adminEndpoints: AdminEndpointDef[] = [
  adminSignIn, adminSignOut, adminChangePassword, adminMe,
  adminDealerPending, adminDealerList, adminDealerHistory, adminDealerApprove, adminDealerRefuse,
  adminUserSearch, adminUserDetail, adminUserListings, adminUserOffers, adminUserOrders, adminUserContracts, adminUserDisable, adminUserEnable,
  adminListingSearch, adminListingWithdraw,
  adminOrderDeposits, adminOrderPurchases, adminOrderVip, adminOrderContracts, adminOrderRefund,
  adminTextList, adminTextPreview, adminTextSave, adminSettingFees, adminSettingSaveFees,
  adminBannerList, adminBannerUpload, adminBannerSave, adminBannerSort, adminBannerHide, adminBannerRemove,
  adminHotWordList, adminHotWordSave, adminHotWordSort, adminHotWordRemove,
  adminCatalogueUpload, adminCatalogueCheck, adminCatalogueApply,
  adminAuditList,
];

export type AdminBody<E extends AdminEndpointDef> = Static<E['body']>;
export type AdminReply<E extends AdminEndpointDef> = Static<E['reply']>;
