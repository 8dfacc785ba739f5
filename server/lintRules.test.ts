// The server's layering rules (eslint.config.js) each catch a deliberate breach of them.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * One level above this folder: ESLint's working directory, and the base the probe paths such as
 * 'infra/probe.ts' are joined to.
 */
const root = path.join(__dirname, '..');
// The configuration is handed over as loaded: ESLint's own loading of it needs ES module imports,
// which the test runner does not give.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
/**
 * With overrideConfigFile set to true ESLint looks up no configuration file, so the rules under
 * test are exactly those in `config`.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The rules a file of this text at this place breaks (written there for the check, then removed). */
async function ruleIdsFor(file: string, text: string): Promise<string[]> {
  // The cycle rule reads the files themselves: the probe must exist on disk.
  const probe = path.join(root, file.replace(/probe(\.test)?\.ts$/, `probe${process.pid}$1.ts`));
  // The process id keeps parallel test workers off each other's probes, and a `.test` ending
  // survives: in process 42, probe.test.ts becomes probe42.test.ts. The folder must already exist,
  // since writeFileSync creates none.
  writeFileSync(probe, text);
  try {
    const [result] = await eslint.lintFiles([probe]);
    // A message without a rule, such as a parse error, is kept as its text, so an empty list also
    // means that the probe could be parsed.
    return result.messages.map((m) => m.ruleId ?? m.message);
  } finally {
    // Runs even when linting throws; a probe left behind would be a deliberate breach lying in the
    // source tree.
    rmSync(probe, { force: true });
  }
}

describe('the server lint rules', () => {
  // Each row holds a title, the probe's place, its text and the expected rule. The place matters
  // as much as the text, because it decides which layer the import is judged from.
  it.each([
    [
      'production code importing a stand-in',
      'server/src/http/probe.ts',
      "import { startProviderStandIns } from '../../standins/providers';\nexport const s = startProviderStandIns;\n",
      'import/no-restricted-paths',
    ],
    [
      'production code importing a test helper',
      'server/src/http/probe.ts',
      "import { startTestServer } from '../../testing/server';\nexport const s = startTestServer;\n",
      'import/no-restricted-paths',
    ],
    [
      'production code importing test code',
      'server/src/http/probe.ts',
      "import { expect } from '@jest/globals';\nexport const e = expect;\n",
      'no-restricted-imports',
    ],
    [
      'the server importing the app',
      'server/src/http/probe.ts',
      "import { loadSettings } from '../../../src/config';\nexport const l = loadSettings;\n",
      'import/no-restricted-paths',
    ],
    [
      'the shared package importing the app',
      'packages/records/src/probe.ts',
      "import { loadSettings } from '../../../src/config';\nexport const l = loadSettings;\n",
      'import/no-restricted-paths',
    ],
    [
      'the deployment loading the server',
      'infra/probe.ts',
      "import { handler } from '../server/src/lambda';\nexport const h = handler;\n",
      'import/no-restricted-paths',
    ],
  ])('catch %s', async (_what, file, text, rule) => {
    // Other rules may report on the probe too; only the expected one has to be among them.
    expect(await ruleIdsFor(file, text)).toContain(rule);
  });

  it('lets tests use the stand-ins and helpers', async () => {
    const text =
      "import { startProviderStandIns } from '../../standins/providers';\nimport { startTestServer } from '../../testing/server';\nexport const s = [startProviderStandIns, startTestServer];\n";
    // The first import is the one refused above in probe.ts, so the `.test` name alone makes the
    // difference. Here no message at all is tolerated.
    expect(await ruleIdsFor('server/src/http/probe.test.ts', text)).toEqual([]);
  });

  it('catch two modules that import each other', async () => {
    const dir = path.join(__dirname, 'src', 'guards');
    const a = path.join(dir, `cycleProbeA${process.pid}.ts`);
    const b = path.join(dir, `cycleProbeB${process.pid}.ts`);
    // Both halves must be on disk before linting, because the rule follows the import from one
    // file into the other. Linting the first is enough to find the loop.
    writeFileSync(
      a,
      `import { b } from './cycleProbeB${process.pid}';\nexport const a = () => b;\n`,
    );
    writeFileSync(
      b,
      `import { a } from './cycleProbeA${process.pid}';\nexport const b = () => a;\n`,
    );
    try {
      const [result] = await eslint.lintFiles([a]);
      expect(result.messages.map((m) => m.ruleId)).toContain('import/no-cycle');
    } finally {
      rmSync(a, { force: true });
      rmSync(b, { force: true });
    }
  });
});
