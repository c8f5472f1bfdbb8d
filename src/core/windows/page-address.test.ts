import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devServerAddress, pageTarget } from './page-address';

describe('development page server', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    'http://localhost:5173', 'http://localhost', 'http://127.0.0.1:8080/', 'http://[::1]:3000/', 'http://LOCALHOST:1/',
  ])('takes %s while not packaged', (raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(devServerAddress(raw, false)).not.toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['https on the loopback', 'https://localhost:5173'],
    ['another host', 'http://192.168.1.5:5173'],
    ['a host that only begins like the loopback', 'http://localhost.evil.example:5173'],
    ['credentials that hide another host', 'http://localhost@evil.example/'],
    ['another loopback address', 'http://127.0.0.2:5173'],
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'localhost:5173'],
  ])('ignores %s with a warning', (_name, raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(devServerAddress(raw, false)).toBeNull();
    expect(warn.mock.calls[0][0]).toMatch(/^\[windows\] ignoring KORVANTA_DEV_SERVER_URL/);
  });

  it('ignores even a loopback address when packaged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(devServerAddress('http://localhost:5173', true)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('treats an unset or empty variable as unset, silently', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(devServerAddress(undefined, false)).toBeNull();
    expect(devServerAddress('', true)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('routes each window by the address fragment', () => {
    const dev = devServerAddress('http://localhost:5173/#/old', false);
    expect(pageTarget('chat', '/app/dist/pages/index.html', dev)).toEqual({ url: 'http://localhost:5173/#/chat' });
    expect(pageTarget('picker', 'dist/pages/index.html', null)).toEqual({ file: path.resolve('dist/pages/index.html'), hash: '/picker' });
  });
});
