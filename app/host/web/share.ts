// The browser's own share sheet (Web Share with files), where the browser has one.

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** What is used of `navigator`. */
export interface WebShareApi {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

const probe = () => new File([new Uint8Array(0)], 'poster.jpg', { type: 'image/jpeg' });

export function canShareFiles(nav: WebShareApi | undefined): boolean {
  if (!nav?.share || !nav.canShare) return false;
  try {
    return nav.canShare({ files: [probe()] });
  } catch {
    return false;
  }
}

export async function shareBlob(nav: WebShareApi | undefined, blob: Blob | undefined, name: string): Promise<ShareOutcome> {
  if (!blob || !nav?.share || !nav.canShare) return 'failed';
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  try {
    if (!nav.canShare({ files: [file] })) return 'failed';
    await nav.share({ files: [file] });
    return 'shared';
  } catch (err) {
    // the person closed the sheet
    return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}
