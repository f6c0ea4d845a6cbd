// The audit log's action words, in a module of their own: the console shows them without loading
// the contract's schemas.

/** The audit log's action words, with what the console calls them. */
export const AUDIT_ACTIONS = {
  'session.signIn': '登录',
  'session.signOut': '退出登录',
  'session.changePassword': '修改密码',
  'dealer.approve': '通过认证',
  'dealer.refuse': '驳回认证',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'listing.withdraw': '下架信息',
  'order.refund': '退款',
  'text.save': '修改文本',
  'setting.saveFees': '修改费用',
  'banner.save': '保存轮播图',
  'banner.sort': '轮播图排序',
  'banner.hide': '隐藏/显示轮播图',
  'hotword.save': '保存热词',
  'hotword.sort': '热词排序',
  'hotword.remove': '删除热词',
  'catalogue.apply': '导入车型库',
  'banner.upload': '上传轮播图图片',
  'banner.remove': '删除轮播图',
  'catalogue.upload': '上传车型库文件',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;
