import { Type } from 'typebox';
import { endpoint } from './define';

/** multipart, one file field `file`; `url` is relative to the server base */
export const upload = endpoint('api/common/upload', 'user',
  Type.Object({}),
  Type.Object({ url: Type.String() }),
  'multipart');
