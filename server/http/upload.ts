// The one file of a multipart upload, read whole. A body that does not parse (a boundary that is
// not there, a body cut short) is the client's incomplete upload, refused like bad input; the
// limits keep their own answers (file too large, too many parts).
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../errors';

export const MSG_UPLOAD_INCOMPLETE = '上传不完整，请重试';

/** The first file part (its field name and bytes), or null when the body holds none. */
export async function uploadedFile(req: FastifyRequest): Promise<{ fieldname: string; data: Buffer } | null> {
  try {
    const part = await req.file();
    if (!part) return null;
    return { fieldname: part.fieldname, data: await part.toBuffer() };
  } catch (e) {
    // errors of the framework and the multipart plugin carry their status; the parser's do not
    if (e instanceof Refusal || (e as { statusCode?: number }).statusCode) throw e;
    throw new Refusal(MSG_UPLOAD_INCOMPLETE);
  }
}
