// The console's catalogue import: brand files (docs/catalogue-format.md) uploaded as one batch and
// kept under DATA_DIR with an id of the server's, the importer's check of that batch (faults by
// line, or what an import would add and change, nothing written), then the import of the same
// files by the same importer as `catalogue:import`, in one transaction with its audit line. The
// catalogue lists drop what they kept once it is in.
import type { FastifyRequest } from 'fastify';
import type { AdminBody, AdminReply } from '../../../api/admin';
import { adminCatalogueApply, adminCatalogueCheck, adminCatalogueUpload } from '../../../api/admin';
import type { AppContext } from '../../context';
import { inTransaction } from '../../db/transaction';
import { Refusal } from '../../errors';
import { MSG_UPLOAD_INCOMPLETE } from '../../http/upload';
import { adminRoute, type AdminCall } from '../../http/admin';
import { CatalogueError, catalogueChanged, loadCatalogue, readCatalogueFiles } from '../../services/catalogue';
import {
  BRAND_FILE_NAME, MAX_BATCH_FILES, batchFiles, checkBatch, keepBatch, removeBatch, type BatchFile,
} from '../../services/catalogueUploads';

type Audit = AdminCall<typeof adminCatalogueApply>['audit'];

/** A brand file is at most this large (the demo's largest is 100 KB). */
export const MAX_BRAND_FILE_BYTES = 5 * 1024 * 1024;
const MSG_NO_BATCH = '上传的文件已失效，请重新上传';

/** Every file part of the request (field `file`), whole. */
async function uploadedFiles(req: FastifyRequest): Promise<{ name: string; data: Buffer }[]> {
  const files: { name: string; data: Buffer }[] = [];
  try {
    for await (const part of req.files()) {
      const data = await part.toBuffer();
      if (part.fieldname !== 'file') continue;
      // the upload's own name is only shown, never used as a path
      const name = (part.filename ?? '').split(/[\\/]/).pop() ?? '';
      if (!BRAND_FILE_NAME.test(name)) throw new Refusal(`${name || '文件'} 不是品牌文件：只能上传以品牌编号命名的 .json 文件（如 36.json）`);
      if (files.some((f) => f.name === name)) throw new Refusal(`${name} 上传了两次`);
      files.push({ name, data });
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('文件太大：每个品牌文件不能超过 5MB');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal(`一次最多上传 ${MAX_BATCH_FILES} 个文件`);
    if ((e as { statusCode?: number }).statusCode) throw e;
    throw new Refusal(MSG_UPLOAD_INCOMPLETE);
  }
  if (!files.length) throw new Refusal('请选择要上传的车型库文件');
  return files;
}

async function report(ctx: AppContext, batch: string, files: BatchFile[]): Promise<AdminReply<typeof adminCatalogueCheck>> {
  return { batch, ...(await checkBatch(ctx.db, files)) };
}

/** Keeps the uploaded files as a new batch and answers its check. Nothing in the catalogue changes. */
async function uploadCatalogue(ctx: AppContext, audit: Audit, req: FastifyRequest): Promise<AdminReply<typeof adminCatalogueUpload>> {
  const files = await uploadedFiles(req);
  const batch = await keepBatch(ctx.settings.dataDir, files);
  await audit('catalogue.upload', `catalogue:${batch}`, null, { files: files.map((f) => ({ name: f.name, bytes: f.data.length })) });
  return report(ctx, batch, (await batchFiles(ctx.settings.dataDir, batch))!);
}

async function checkCatalogue(ctx: AppContext, body: AdminBody<typeof adminCatalogueCheck>): Promise<AdminReply<typeof adminCatalogueCheck>> {
  const files = await batchFiles(ctx.settings.dataDir, body.batch);
  if (!files) throw new Refusal(MSG_NO_BATCH);
  return report(ctx, body.batch, files);
}

/** Imports a checked batch; refused while the importer finds any fault. The batch is gone afterwards. */
async function applyCatalogue(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminCatalogueApply>): Promise<AdminReply<typeof adminCatalogueApply>> {
  const files = await batchFiles(ctx.settings.dataDir, body.batch);
  if (!files) throw new Refusal(MSG_NO_BATCH);
  let brands;
  try {
    brands = readCatalogueFiles(files);
  } catch (e) {
    if (e instanceof CatalogueError) throw new Refusal(`车型库文件有 ${e.problems.length} 处错误，请先修正后重新上传`);
    throw e;
  }
  const r = await inTransaction(ctx.db, async (trx) => {
    const done = await loadCatalogue(trx, brands);
    await audit('catalogue.apply', `catalogue:${body.batch}`, null, { files: files.map((f) => f.name), ...done }, trx);
    return done;
  });
  catalogueChanged();
  await removeBatch(ctx.settings.dataDir, body.batch);
  return r;
}

export const routes = [
  // uploads and the import hold no transaction of the guard's: the bytes arrive first, and the
  // import's own transaction holds its audit line; the catalogue caches drop after the commit
  adminRoute(adminCatalogueUpload, ({ ctx, audit, req }) => uploadCatalogue(ctx, audit, req),
    { transaction: false, multipart: { files: MAX_BATCH_FILES, fileSize: MAX_BRAND_FILE_BYTES }, limit: { max: 30, windowMs: 60_000 } }),
  adminRoute(adminCatalogueCheck, ({ ctx, body }) => checkCatalogue(ctx, body)),
  adminRoute(adminCatalogueApply, ({ ctx, audit, body }) => applyCatalogue(ctx, audit, body), { transaction: false }),
];
