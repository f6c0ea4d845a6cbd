/*
 * Checks `LocalFiles` against a fetch that answers from a table and logs each address, so both the
 * results and the number of requests can be compared. The `undefined` passed as second argument
 * selects the constructor's default, which is the global `caches` where the environment has one.
 */
import { describe, expect, it } from 'vitest';
import { LocalFiles } from './files';

/** A fetch over a table of answers, counting the calls per address. */
function remote(answers: Record<string, () => Response>) {
  const calls: string[] = [];
  const f = (async (url: string) => {
    calls.push(url);
    const a = answers[url];
    // Rejects with a `TypeError`, as a real fetch does when the network fails.
    if (!a) throw new TypeError('Failed to fetch');
    return a();
  }) as unknown as typeof fetch;
  return { calls, f };
}
/**
 * A function and not one shared object, because the body of a `Response` can be read only once.
 */
const png = () => new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));

describe('local files', () => {
  it('caches a remote picture once and hands out a local path that can be uploaded', async () => {
    const r = remote({ 'http://s/a.png': png });
    const files = new LocalFiles(r.f, undefined);
    // Both are asked before either has finished. They share one request because `picture` stores
    // the promise itself.
    const [p1, p2] = await Promise.all([files.picture('http://s/a.png'), files.picture('http://s/a.png')]);
    expect(p1).toBeTruthy();
    expect(p2).toBe(p1);
    expect(r.calls).toEqual(['http://s/a.png']);
    expect(files.blob(p1!)!.size).toBe(4);
  });

  it.each([
    ['an address that fails', 'http://s/missing.png'],
    ['an error status', 'http://s/404.png'],
    ['a reply that is no picture', 'http://s/page.png'],
  ])('%s gives null, and is tried again next time', async (_n, url) => {
    const r = remote({
      'http://s/404.png': () => new Response('no', { status: 404 }),
      'http://s/page.png': () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
    });
    const files = new LocalFiles(r.f, undefined);
    expect(await files.picture(url)).toBeNull();
    expect(await files.picture(url)).toBeNull();
    // Two requests show that a `null` result is not remembered.
    expect(r.calls).toEqual([url, url]);
  });

  it('a download replaces the file of the same name; removing by name or path forgets it', async () => {
    // Each download is one byte longer than the last, so a size of 2 identifies the second copy.
    let n = 0;
    const r = remote({ 'http://s/poster': () => new Response(new Blob([new Uint8Array(++n)], { type: 'image/jpeg' })) });
    const files = new LocalFiles(r.f, undefined);
    const first = await files.download('http://s/poster', 'poster.jpg');
    const second = await files.download('http://s/poster', 'poster.jpg');
    expect(files.blob(first!)).toBeUndefined();
    expect(files.blob(second!)!.size).toBe(2);
    await files.remove('poster.jpg');
    expect(files.blob(second!)).toBeUndefined();
    const third = await files.download('http://s/poster', 'poster.jpg');
    // The earlier removal went by name and this one by local path; both must forget the file.
    await files.remove(third!);
    expect(files.blob(third!)).toBeUndefined();
    await files.remove('never-there.jpg');
    expect(await files.download('http://s/nothing', 'x.jpg')).toBeNull();
  });
});
