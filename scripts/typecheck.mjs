// `npm run typecheck`: checks every side of the repository with its own tsconfig — the app (DOM
// types, no Node), the app's Node-side tests, and each folder that has a tsconfig.json of its own
// (server/, e2e/, bench/, ...). A TypeScript file that no project covers is an error too, so a new
// folder cannot slip past the check unnoticed.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

import { root } from './env.mjs';

function tracked(patterns) {
  return execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', ...patterns],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter(Boolean);
}

const projects = [
  'tsconfig.json',
  'tsconfig.node-tests.json',
  ...tracked(['*/tsconfig.json']).filter((p) => !p.includes('node_modules/')),
];

function check(project) {
  return new Promise((resolve) => {
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const child = spawn(process.execPath, [tsc, '--noEmit', '--listFiles', '-p', project], {
      cwd: root,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const files = [];
      const errors = [];
      for (const line of out.split('\n')) {
        if (path.isAbsolute(line.trim())) {
          files.push(path.relative(root, line.trim()));
        } else if (line.trim()) {
          errors.push(line);
        }
      }
      resolve({ project, code: code ?? 1, files, errors });
    });
  });
}

const started = Date.now();
const results = await Promise.all(projects.map(check));
const covered = new Set(results.flatMap((r) => r.files));
let failed = false;
for (const r of results) {
  const status = r.code === 0 ? 'ok  ' : 'FAIL';
  console.log(
    `${status} ${r.project} (${r.files.filter((f) => !f.includes('node_modules')).length} files)`,
  );
  if (r.code !== 0) {
    failed = true;
    for (const line of r.errors) console.log(`  ${line}`);
  }
}
const unchecked = tracked(['*.ts', '*.tsx', '*.mts', '*.cts']).filter(
  (f) => !covered.has(f) && !f.includes('node_modules/'),
);
if (unchecked.length > 0) {
  failed = true;
  console.log('FAIL files that no tsconfig checks (give their folder a tsconfig.json):');
  for (const f of unchecked) console.log(`  ${f}`);
}
console.log(
  `typecheck ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(failed ? 1 : 0);
