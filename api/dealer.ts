// Dealer verification: the dealer's submission (licence, legal representative, company picture)
// and its state, which the operator sets on the server.
import { Type } from 'typebox';
import { endpoint, IdNumber, Opt, Param, Shape, Text } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.

const VerificationRecord = Shape({
  /** 0 pending, 1 approved, 2 refused; null never submitted */
  state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()]),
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
  /** full picture address */
  image: Type.String(),
  /** the reason of a refusal */
  mark: Type.String(),
});

export const dealerMsg = endpoint('api/dealer/getMsg', 'user', Type.Object({}), VerificationRecord);

/**
 * A submission, pending review afterwards. `image` is the path of a picture api/common/upload gave
 * this user; empty on a resubmission keeps the picture submitted before.
 */
export const approve = endpoint('api/dealer/approve', 'user',
  Type.Object({
    name: Text('营业执照全称', 100),
    type: Text('公司类型', 40),
    username: Text('法人姓名', 40),
    card: IdNumber({ check: false }),
    license: Text('营业执照编号', 40),
    image: Opt(Param()),
  }));
