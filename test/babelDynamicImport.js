// Jest runs the code as CommonJS, where `import()` of a module needs the module system's own
// loader, which Jest offers only behind an experimental Node flag. This has Babel's CommonJS
// transform turn each `import()` into a `require` behind a promise (the bundler keeps its own
// `import()` and splits the module off). The same as Babel's dynamic-import plugin.
module.exports = function dynamicImportInTests() {
  return {
    name: 'dynamic-import-in-tests',
    pre() {
      // The key Babel's CommonJS transform looks for.
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.24.7');
    },
  };
};
