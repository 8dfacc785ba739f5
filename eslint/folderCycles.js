// A lint rule of our own: no import cycles between the app's folders (src/app, src/store, ...),
// type-only imports included. `import/no-cycle` finds loops between files; this one finds the
// loops that the layers form, e.g. app -> contacts -> app through two unrelated files.
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = /\.(ts|tsx|js|jsx)$/;
// Tests, fakes and the test helpers may reach across the layers.
const TEST_ONLY = /(\.test\.|\.fake\.|[\\/]test[A-Z][^\\/]*$)/;
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The folder a file belongs to: its first folder below src, or "src" for files at the top. */
function folderOf(srcRoot, file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : 'src';
}

function listFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (SOURCE.test(entry.name) && !TEST_ONLY.test(full)) out.push(full);
  }
  return out;
}

function importsOf(text) {
  const specs = [];
  for (const m of text.matchAll(IMPORT)) specs.push(m[1] ?? m[2]);
  return specs;
}

let cached;
/** Folder edges of the whole source tree, built once per lint run. */
function folderGraph(srcRoot) {
  if (cached && cached.root === srcRoot) return cached.graph;
  const graph = new Map();
  for (const file of listFiles(srcRoot)) {
    const from = folderOf(srcRoot, file);
    for (const specifier of importsOf(fs.readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const to = folderOf(srcRoot, path.resolve(path.dirname(file), specifier));
      if (to === undefined || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      if (!graph.get(from).has(to)) graph.get(from).set(to, file);
    }
  }
  cached = { root: srcRoot, graph };
  return graph;
}

/** A path of folders from `start` to `goal`, or nothing. */
function pathBetween(graph, start, goal) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const trail = queue.shift();
    const last = trail[trail.length - 1];
    if (last === goal) return trail;
    for (const next of graph.get(last)?.keys() ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...trail, next]);
      }
    }
  }
  return undefined;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'no import cycles between the folders of src' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } } }],
    messages: {
      cycle:
        'Folder cycle: {{from}} imports {{to}}, and {{to}} leads back to {{from}} ({{trail}}; e.g. {{example}}). Move the shared part down a layer.',
    },
  },
  create(context) {
    const srcRoot = path.resolve(context.cwd, context.options[0]?.root ?? 'src');
    const file = context.filename;
    if (TEST_ONLY.test(file)) return {};
    const from = folderOf(srcRoot, file);
    if (from === undefined) return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = folderOf(srcRoot, path.resolve(path.dirname(file), specifier));
      if (to === undefined || to === from) return;
      const graph = folderGraph(srcRoot);
      const back = pathBetween(graph, to, from);
      if (!back) return;
      const example = path.relative(context.cwd, graph.get(back[back.length - 2]).get(from));
      context.report({
        node,
        messageId: 'cycle',
        data: { from, to, trail: [from, ...back].join(' -> '), example },
      });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
