/*
 * Tests the sandbox probe without starting a browser. The decision gets stubbed answers, the
 * message and the error matcher are checked as plain text, and the helper checks run on real paths
 * in a temporary folder, so no result depends on what this machine's kernel allows.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSetuidHelper, noUsableSandbox, sandboxProblem, saysNoUsableSandbox, setuidHelperPlaces } from './sandbox-check';

describe("the browser's sandbox for a normal user", () => {
  // Either way is enough alone, so only the row with both refused expects the message; null means
  // no problem.
  it.each([
    [true, true, null],
    [true, false, null],
    [false, true, null],
    [false, false, noUsableSandbox],
  ])('user namespaces %s, setuid helper %s: %s', (userNamespaces, setuidHelper, problem) => {
    expect(sandboxProblem({ userNamespaces: () => userNamespaces, setuidHelper: () => setuidHelper })).toBe(problem);
  });

  it('says what is missing and how to mend it, in one line', () => {
    expect(noUsableSandbox).not.toContain('\n');
    expect(noUsableSandbox).toMatch(/user namespaces/);
    expect(noUsableSandbox).toMatch(/apt install chromium-sandbox/);
  });

  it("knows Chromium's own words for it", () => {
    expect(saysNoUsableSandbox('browserType.launch: ... [FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! Update your kernel ...')).toBe(true);
    expect(saysNoUsableSandbox('The setuid sandbox is not running as root. Common causes: ...')).toBe(true);
    expect(saysNoUsableSandbox('Timeout 60000ms exceeded')).toBe(false);
  });

  it('takes only a setuid file of root for the helper, looked for beside the browser', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-helper-'));
    const plain = path.join(dir, 'chrome-sandbox');
    writeFileSync(plain, '#!/bin/sh\n');
    // Mode 755 is executable but lacks the setuid bit, so the file is refused even when root runs
    // the tests and owns it.
    chmodSync(plain, 0o755);
    expect(isSetuidHelper(plain)).toBe(false);
    expect(isSetuidHelper(path.join(dir, 'missing'))).toBe(false);
    // No such browser file exists here: resolving its real path fails and adds nothing, yet the
    // place beside it is still listed.
    expect(setuidHelperPlaces(path.join(dir, 'chromium'), {})).toContain(plain);
    expect(setuidHelperPlaces(path.join(dir, 'chromium'), { CHROME_DEVEL_SANDBOX: '/opt/helper' })).toContain('/opt/helper');
  });
});
