/*
 * Checks the private origin's request handler and address builder against real files, without a
 * browser. Every request case calls `pages` for a folder tree, hands its root and a full address
 * to `servePageRequest`, and compares the status, headers or body of the answer. The tree also
 * holds files just outside the root, so a 404 for them means a refusal and not a missing file.
 * `pageAddress` works on path text alone, so its folders need not exist.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../test/helpers/temp';
import { PAGE_ORIGIN, pageAddress, servePageRequest } from './page-origin';

describe('the private page origin', () => {
  const temp = useTempDir('korvanta-page-origin-');

  /** A page folder inside a folder that also holds a secret and a link out. */
  function pages() {
    const dir = temp();
    const root = path.join(dir, 'pages');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>page</p>');
    writeFileSync(path.join(root, 'assets', 'index-1a.js'), 'export {};');
    writeFileSync(path.join(root, 'assets', 'index-1a.css'), 'p{}');
    // The space must be decoded from `%20` before the lookup, or this file is not found.
    writeFileSync(path.join(root, 'assets', 'font name.woff2'), 'w');
    writeFileSync(path.join(root, 'assets', 'blob.bin'), 'b');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The name begins with the root's own name, so a plain prefix test against `<dir>/pages` would
    // accept it; its relative path, `../pages-evil.txt`, shows that it lies outside.
    writeFileSync(path.join(dir, 'pages-evil.txt'), 'beside');
    // By its own path this link lies inside the root; only resolving it with `realpath` shows that
    // it leads out.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link-out.txt'));
    symlinkSync(path.join(root, 'index.html'), path.join(root, 'link-in.html'));
    return { dir, root };
  }

  it.each([
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><p>page</p>'],
    ['/assets/index-1a.js?v=2', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/index-1a.css', 200, 'text/css; charset=utf-8', 'p{}'],
    ['/assets/font%20name.woff2', 200, 'font/woff2', 'w'],
    ['/assets/blob.bin', 200, 'application/octet-stream', 'b'],
    ['/link-in.html', 200, 'text/html; charset=utf-8', '<!doctype html><p>page</p>'],
  ])('serves %s', async (at, status, type, body) => {
    const { root } = pages();
    const answer = await servePageRequest(root, `${PAGE_ORIGIN}${at}`, 'GET');
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([status, type, body]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a parent by dot segments', '/../secret.txt'],
    ['a parent by escaped slashes', '/..%2fsecret.txt'],
    ['a parent by escaped dots and slashes', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a sibling folder with the same start', '/..%2fpages-evil.txt'],
    ['an absolute path', '//etc/passwd'],
    ['an escaped absolute path', '/%2Fetc%2Fpasswd'],
    ['a link that leads out', '/link-out.txt'],
    ['the folder itself', '/'],
    ['a folder inside', '/assets/'],
    ['a missing file', '/nothing.js'],
    ['a broken escape', '/%E0%A4%A'],
    ['a NUL byte', '/index.html%00.js'],
  ])('refuses %s with 404', async (_what, at) => {
    const { root } = pages();
    const answer = await servePageRequest(root, `${PAGE_ORIGIN}${at}`, 'GET');
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Not Found']);
  });

  it('refuses an absolute path of a file outside, another origin, and anything before a folder is served', async () => {
    const { dir, root } = pages();
    // Encoding the whole path turns each slash into `%2F`, so it arrives as one segment. Decoded,
    // it is resolved below the root, where no such file exists.
    const outside = `${PAGE_ORIGIN}/${encodeURIComponent(path.join(dir, 'secret.txt'))}`;
    expect((await servePageRequest(root, outside, 'GET')).status).toBe(404);
    expect((await servePageRequest(root, 'https://korvanta.example/index.html', 'GET')).status).toBe(404);
    expect((await servePageRequest(null, `${PAGE_ORIGIN}/index.html`, 'GET')).status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const { root } = pages();
    const head = await servePageRequest(root, `${PAGE_ORIGIN}/index.html`, 'HEAD');
    expect([head.status, head.headers['content-type'], head.body.length]).toEqual([200, 'text/html; charset=utf-8', 0]);
    // The method is checked before the file, so even an existing page answers 405.
    const post = await servePageRequest(root, `${PAGE_ORIGIN}/index.html`, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('gives a file of the folder its private address and refuses one outside it', () => {
    expect(pageAddress('/opt/k/dist/pages', '/opt/k/dist/pages/index.html')).toBe(`${PAGE_ORIGIN}/index.html`);
    // Segments are encoded one by one, so the slash after `sub` survives while `#` becomes `%23`
    // and cannot start a fragment.
    expect(pageAddress('/opt/k/dist/pages', '/opt/k/dist/pages/sub/a b#.html')).toBe(`${PAGE_ORIGIN}/sub/a%20b%23.html`);
    expect(() => pageAddress('/opt/k/dist/pages', '/opt/k/dist/other/index.html')).toThrow('outside the served folder');
    expect(() => pageAddress('/opt/k/dist/pages', '/opt/k/dist/pages')).toThrow('outside the served folder');
  });
});
