/*
 * Pins the folder the native speech library is looked up in, and its file name, for the source
 * tree and the packaged application.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { speechLibraryFileName } from '../../asr-worker/native';
import { speechLibraryDir } from './paths';

describe('where the speech library lives', () => {
  it.each([
    ['win32', 'x64', 'win-x64', 'transcribe.dll'],
    ['darwin', 'arm64', 'mac-arm64', 'libtranscribe.dylib'],
    ['linux', 'x64', 'linux-x64', 'libtranscribe.so'],
    ['freebsd', 'x64', 'linux-x64', 'libtranscribe.so'],
  ] as const)('from the source tree on %s %s: vendor/transcribe/%s/%s', (platform, arch, folder, file) => {
    // Platform and arch are passed in, so the rows don't depend on the machine running them;
    // freebsd gets the linux folder because anything but win32 and darwin does.
    expect(speechLibraryDir({ packaged: false, appDir: '/app', platform, arch })).toBe(path.join('/app', 'vendor', 'transcribe', folder));
    expect(speechLibraryFileName(platform)).toBe(file);
  });

  it('in the packaged application: the resources folder transcribe', () => {
    expect(speechLibraryDir({ packaged: true, resourcesPath: '/opt/app/resources', appDir: '/opt/app/resources/app.asar' }))
      .toBe(path.join('/opt/app/resources', 'transcribe'));
  });
});
