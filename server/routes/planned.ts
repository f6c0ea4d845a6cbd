// Every path the app calls. Until its handler is built, a path answers "该功能暂未开放".
export const plannedPaths: readonly string[] = [
  'api/setting/settingList',
  'api/car/getCarData', 'api/car/publishShow', 'api/car/getDisCarData', 'api/car/seekShow',
  'api/car/publish', 'api/common/upload', 'api/cararea/areaList', 'api/car/getRule', 'api/car/seek',
  'api/onekey/searchKey', 'api/onekey/publish',
  'api/offer/putin', 'api/user/updateOffer',
  'api/pact/carmodelMsg', 'api/pact/carmodelSeekMsg', 'api/pact/createPact', 'api/pact/bargain',
  'api/bail/createOrder', 'api/payment/unifiedorder', 'api/bargain/createOrder', 'api/vip/vipCost', 'api/vip/createOrder',
  'api/user/getMsg', 'api/user/profile', 'api/user/changemobile', 'api/user/cancelShow',
  'api/dealer/getMsg', 'api/dealer/approve', 'api/car/poster', 'api/user/qrCode',
  // named for the community pages, called by no current screen
  'api/archives/archivesList', 'api/archives/archivesShow', 'api/dealer/dealerList', 'api/dealer/dealerShow',
];
