// Every rule reports as an error: a warning nobody reads is a fault nobody fixes.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

function asErrors(configs) {
  return configs.map((c) => {
    if (!c.rules) return c;
    const rules = {};
    for (const [name, value] of Object.entries(c.rules)) {
      if (value === 'warn' || value === 1) rules[name] = 'error';
      else if (Array.isArray(value) && (value[0] === 'warn' || value[0] === 1))
        rules[name] = ['error', ...value.slice(1)];
      else rules[name] = value;
    }
    return { ...c, rules };
  });
}

module.exports = defineConfig([
  ...asErrors([].concat(expoConfig)),
  ...asErrors([prettier]),
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.data/*',
      'test-results/*',
      'public/*',
      'bench/results/*',
      'infra/build/*',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
]);
