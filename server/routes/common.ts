/*
 * Re-encodes the one picture a request carries, stores the result and records it for the user,
 * then answers with the stored path. The file is written first because its record needs the path.
 */
import { upload } from '../../api/common';
import { now } from '../db';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { uploadedFile } from '../http/upload';
import { recordUpload } from '../repos/uploads';
import { reencodeImage } from '../services/images';

export const routes = [
  handle(upload, async ({ req, ctx, user }) => {
    const part = await uploadedFile(req);
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
    const img = await reencodeImage(part.data);
    const rel = await ctx.storage.put('uploads', img.data, 'jpg');
    try {
      await recordUpload(ctx.db, {
        user_id: user.id, path: rel, mime: img.mime, width: img.width, height: img.height, bytes: img.data.length, created_at: now(),
      });
    } catch (e) {
      await ctx.storage.remove(rel); // no file without its record
      // Rethrown so that the client gets a failure instead of a path whose file was just removed.
      throw e;
    }
    return { url: rel };
  }, { limit: { max: 60, windowMs: 60_000 } }),
];
