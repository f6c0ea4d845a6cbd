// The picture upload every picture form uses: one multipart file field `file` with the session
// token, straight through the host's HTTP service (so no network check, no "暂无响应" and no
// expired-session dialog: any reply without code 1, and no reply, are failures).
import type { ApiName, ApiReply, Envelope } from '../../../api';
import type { FrameworkApp } from '../../framework';
import { REQUEST_TIMEOUT } from '../../framework/settings';

// a literal, not the contract's value: the app bundle takes only types from the contract
const UPLOAD: ApiName = 'api/common/upload';

export type UploadResult = { ok: true; url: string } | { ok: false; replied: boolean };

/** Uploads the picture at a local path the host gave out; `url` is relative to the server base. */
export async function uploadPicture(app: FrameworkApp, path: string): Promise<UploadResult> {
  const res = await app.host.http({
    url: app.apiServer + UPLOAD,
    method: 'post',
    headers: { token: app.userToken || '' },
    files: { file: path },
    timeout: REQUEST_TIMEOUT,
  }).catch(() => null);
  if (!res?.ok) return { ok: false, replied: false };
  const body = res.body as Envelope<ApiReply<'api/common/upload'>> | null;
  const url = body?.data?.url;
  if (Number(body?.code) === 1 && typeof url === 'string' && url) return { ok: true, url };
  return { ok: false, replied: true };
}

/** What the user is told when an upload fails: the server refused it, or no reply came. */
export interface UploadFailures {
  refused: string;
  noReply: string;
}

export const UPLOAD_FAILED: UploadFailures = Object.freeze({ refused: '上传失败', noReply: '上传失败' });

/** The car source form tells the two apart on Android phones, as it always has there. */
const ANDROID_CAR_SOURCE: UploadFailures = Object.freeze({ refused: '上传失败0', noReply: '上传失败1' });

export const carSourceFailures = (ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''): UploadFailures =>
  (/Android/i.test(ua) ? ANDROID_CAR_SOURCE : UPLOAD_FAILED);
