// The lint rule that keeps each folder in its layer: an import against the order is refused with the
// layer's allowed list, and the imports the order allows pass.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from test/lint is the repository root. The probe paths are joined to it, so this
 * has to change if the file moves to another depth.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * One linter serves all the cases. It is rooted at the repository, so the project's own
 * configuration decides here and not one made up for the test.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it stood in `file` and returns the layer messages. The probe need not exist
 * on disk: `lintText` takes the text as given, and the path only tells the configuration and the
 * rule which folder the code belongs to.
 */
async function layering(file: string, code: string): Promise<string[]> {
  // The added `export {}` makes every snippet a module, even one like `void import(...)` that has
  // no import or export statement. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(root, file) });
  // A parse error carries no rule id, so it is kept by its `fatal` flag; dropped, a snippet that
  // does not parse would give an empty list and pass as allowed. Messages of other rules are left
  // out, because the snippets import names they never use.
  return result.messages.filter((m) => m.fatal || m.ruleId === 'layers/order').map((m) => m.message);
}

describe('the layer order', () => {
  // Each row is a label, the probe's path and its code. The path's depth and the number of `..`
  // belong together: from src/records/practice, '../../listening/meetings' is
  // src/listening/meetings, while a single `..` would stay inside src/records and break no order.
  // The rows vary the form as well as the direction: plain import, `import()`, re-export and
  // type-only import must all be caught.
  it.each([
    ['a feature reaches sideways', 'src/records/probe.ts', "import { LlmClient } from '../answers/llm';"],
    ['a feature reaches sideways from deeper down', 'src/records/practice/probe.ts', "import { MeetingStore } from '../../listening/meetings';"],
    ['a feature loads another later', 'src/answers/engine/probe.ts', "void import('../../records/bank');"],
    ['a feature passes another on', 'src/listening/probe.ts', "export { preparedAnswers } from '../records/bank';"],
    ['a feature names another only as a type', 'src/answers/probe.ts', "type Sources = import('../records/bank').BankSources;\nexport type { Sources };"],
    ['the speech worker takes the recogniser host', 'src/asr-worker/probe.ts', "import { SessionEngine } from '../listening/session';"],
    ['a base utility reaches up to core', 'src/base/probe.ts', "import { SettingsStore } from '../core/settings';"],
    ['a base utility reaches up to a feature', 'src/base/probe.ts', "import { UsageLog } from '../answers/llm';"],
    ['core reaches up to a feature', 'src/core/windows/probe.ts', "import { NoteStore } from '../../records/notes';"],
    ['core reaches up to the composition root', 'src/core/probe.ts', "import { startProgram } from '../app/startup';"],
    ['shared code takes core', 'src/shared/probe.ts', "import { SettingsStore } from '../core/settings';"],
    ['shared code takes a base utility', 'src/shared/probe.ts', "import { writeFileAtomic } from '../base/store-file';"],
    ['shared code takes Node', 'src/shared/probe.ts', "import { readFileSync } from 'node:fs';"],
    ['a page takes a base utility', 'src/pages/screens/probe.tsx', "import { Logger } from '../../base/logger';"],
    ['a page takes core', 'src/pages/shell/probe.ts', "import { SettingsStore } from '../../core/settings';"],
    ['a page takes Node', 'src/pages/shell/probe.ts', "import path from 'path';"],
    ['a page names a Node type', 'src/pages/screens/probe.tsx', "import type { Buffer } from 'node:buffer';"],
    ['a page takes the bridge itself', 'src/pages/shell/probe.ts', "import { createApi } from '../../bridge/api';"],
    ['the bridge takes core', 'src/bridge/probe.ts', "import { SettingsStore } from '../core/settings';"],
    ['the smoke runner builds a part itself', 'src/smoke/scenarios/probe.ts', "import { SettingsStore } from '../../core/settings';"],
    ['a smoke scenario builds its own listening session', 'src/smoke/scenarios/audio/switch.ts', "import { SessionEngine } from '../../../listening/session';"],
    ['the smoke runner takes the window binding itself', 'src/smoke/runner.ts', "import { systemNoActivate } from '../core/no-activate';"],
  ])('refuses: %s', async (_case, file, code) => {
    const found = await layering(file, code);
    // Each snippet reaches one wrong place, so a second message would mean the same import is
    // reported twice.
    expect(found).toHaveLength(1);
    // The pattern wants a folder name followed by its description in brackets. That shuts out a
    // parse error and also the "is in no layer" wording, where a file path stands in that place.
    expect(found[0]).toMatch(/^Bad layering: src\/[a-z-]+ \(/);
  });

  // The table above only checks how a message begins. Here the whole text is compared, so a change
  // to a layer's description, its allowed list or the wording has to be made here too.
  it('names the layer, what it may import and what it reached', async () => {
    // The message gives both the folder reached, src/answers, and the specifier as it was typed,
    // '../answers/llm'.
    expect(await layering('src/records/probe.ts', "import { LlmClient } from '../answers/llm';")).toEqual([
      "Bad layering: src/records (a feature; what two features share moves down) may import src/shared, src/base, src/core, itself; not src/answers ('../answers/llm').",
    ]);
    // The pages' list ends in a types-only allowance for src/bridge. That is why `createApi` is
    // refused to a page above while `import type { PageApi }` passes below.
    expect(await layering('src/pages/shell/probe.ts', "import { SettingsStore } from '../../core/settings';")).toEqual([
      "Bad layering: src/pages (the pages) may import src/shared, itself, and the types of src/bridge; not src/core ('../../core/settings').",
    ]);
    // Node modules have a wording of their own, with no list of allowed layers.
    expect(await layering('src/shared/probe.ts', "import { readFileSync } from 'node:fs';")).toEqual([
      "Bad layering: src/shared (shared with the pages) runs in the page and may not import Node modules ('node:fs').",
    ]);
  });

  // These messages do not follow the usual form, so each row brings its own pattern. In the first
  // two the probe itself has no layer, and is refused although it only takes src/shared. In the
  // others the target is the trouble: a testing folder, test/, a helper such as test-kit, or a
  // script outside src. Being in the same feature does not help, as src/records may not take its
  // own testing folder.
  it.each([
    ['a file at the top of src', 'src/probe.ts', "import type { Settings } from './shared/types';", /^Bad layering: src\/probe\.ts is in no layer;/],
    ['a file in a folder without a layer', 'src/widgets/probe.ts', "import { translate } from '../shared/i18n';", /^Bad layering: src\/widgets\/probe\.ts is in no layer;/],
    ['a base utility takes a feature\'s testing folder', 'src/base/probe.ts', "import { licenceText } from '../records/testing/licences';", /may not import test code/],
    ['a feature takes its own testing folder', 'src/records/probe.ts', "import { licenceText } from './testing/licences';", /may not import test code/],
    ['the composition root takes the fake shell', 'src/app/registry/probe.ts', "import { FakeShell } from '../../../test/fake-shell';", /may not import test code/],
    ['core names a type of test code', 'src/core/probe.ts', "import type { FakePage } from '../../test/fake-shell';", /may not import test code/],
    ['the composition root takes a test helper kept beside its tests', 'src/app/registry/probe.ts', "import { registryKit } from './test-kit';", /may not import test code/],
    ['a base utility takes a build script', 'src/base/probe.ts', "import { layersPlugin } from '../../scripts/lint/layers.mjs';", /not scripts\/lint\/layers\.mjs, which is in no layer/],
  ])('refuses: %s', async (_case, file, code, message) => {
    const found = await layering(file, code);
    // One message is expected even where two reasons apply: src/base taking
    // '../records/testing/licences' reaches up to a feature and takes test code, and only the
    // second is reported.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('says which file imported test code and what', async () => {
    // The text names the importing layer and the typed specifier, but no allowed list, since test
    // code is closed to the layer whatever its order.
    expect(await layering('src/answers/probe.ts', "import { speechFixture } from '../asr-worker/testing/speech';")).toEqual([
      "Bad layering: src/answers (a feature; what two features share moves down) may not import test code ('../asr-worker/testing/speech').",
    ]);
  });

  // The other half of the contract: a rule that refused too much would fail here. Rows with
  // several imports fail if any one of them is refused. The last four probes are test code
  // themselves and are freed from the limits: src/records/probe.test.ts may import
  // '../answers/llm', which is refused above for src/records/probe.ts.
  it.each([
    ['a feature takes shared code, base utilities, core and itself', 'src/records/practice/probe.ts',
      "import { writeFileAtomic } from '../../base/store-file';\nimport { SettingsStore } from '../../core/settings';\nimport type { Settings } from '../../shared/types';\nimport { ReviewStore } from '../reviews';"],
    ['a base utility takes shared code and Node', 'src/base/probe.ts', "import { translate } from '../shared/i18n';\nimport { readFileSync } from 'node:fs';"],
    ['core takes base utilities', 'src/core/probe.ts', "import { Logger } from '../base/logger';"],
    ['the shell knows the bridge types', 'src/core/shell/probe.ts', "import type { PageApi } from '../../bridge/api';"],
    ['the composition root takes every feature', 'src/app/startup/probe.ts',
      "import { LlmClient } from '../../answers/llm';\nimport { NoteStore } from '../../records/notes';\nimport { SessionEngine } from '../../listening/session';"],
    ['a page takes shared code and the bridge types', 'src/pages/screens/probe.tsx',
      "import type { PageApi } from '../../bridge/api';\nimport { translate } from '../../shared/i18n';"],
    ['the smoke runner names what its context hands it', 'src/smoke/probe.ts', "import type { ProgramServices } from '../app/startup/compose';"],
    ['a test composes what it tests', 'src/records/probe.test.ts', "import { LlmClient } from '../answers/llm';"],
    ['a test takes a testing folder and test/', 'src/records/probe.test.ts',
      "import { licenceText } from './testing/licences';\nimport { countTurns } from '../../test/helpers/event-loop';"],
    ['a testing folder builds on test/', 'src/records/testing/probe.ts', "import { countTurns } from '../../../test/helpers/event-loop';"],
    ['a test helper kept beside its tests builds on test/', 'src/app/registry/test-kit.ts', "import { FakeShell } from '../../../test/fake-shell';"],
  ])('allows: %s', async (_case, file, code) => {
    // An empty list also means that the snippet parsed, since `layering` passes parse errors on.
    expect(await layering(file, code)).toEqual([]);
  });
});
