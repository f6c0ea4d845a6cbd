import { Type } from 'typebox';
import { endpoint, Shape } from './define';

/** multipart, one file field `file`; `url` is relative to the server base */
export const upload = endpoint('api/common/upload', 'user',
  Type.Object({}),
  Shape({ url: Type.String() }),
  'multipart');
