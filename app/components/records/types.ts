// The records as the record pages read them, by the endpoints that send them.
import type { ApiReply } from '../../../api';
import type { RowOf } from '../../framework';

/**
 * Each alias takes its shape from an endpoint's name, so a changed reply type reaches the record
 * pages through here. Row types belong to the list endpoints, the others to the detail endpoints.
 */
export type OwnCarSourceRowRecord = RowOf<'api/user/getPublishList'>;
export type OwnWantedRowRecord = RowOf<'api/user/getSeekList'>;
export type OwnCarSourceRecord = ApiReply<'api/user/getPublishDetail'>;
export type OwnWantedRecord = ApiReply<'api/user/getSeekDetail'>;
export type OwnOfferRowRecord = RowOf<'api/user/getOfferList'>;
export type OwnOfferRecord = ApiReply<'api/user/getOfferDetail'>;
/**
 * Deposit orders come from the endpoints named "bail", the same word the checkout uses as their
 * order type.
 */
export type DepositOrderRowRecord = RowOf<'api/user/bailOrderList'>;
export type DepositOrderRecord = ApiReply<'api/user/bailOrderInfo'>;
export type PurchaseRowRecord = RowOf<'api/user/bargainOrderList'>;
export type PurchaseRecord = ApiReply<'api/user/bargainOrderInfo'>;
export type ContractRowRecord = RowOf<'api/user/pactList'>;
export type ContractRecord = ApiReply<'api/user/pactInfo'>;
