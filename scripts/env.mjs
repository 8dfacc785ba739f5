// Shared by the project's scripts: the environment every Expo command runs with, and small helpers.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Expo must not reach for its directory service, telemetry or dependency validation: the
// machines this builds on have no internet beyond the package registry.
export const expoEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  CI: process.env.CI ?? '1',
};

export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...expoEnv, ...(options.env ?? {}) },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** The folders of the root package and of each npm workspace (server/). */
export function packageDirs() {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return ['.', ...(manifest.workspaces ?? [])].map((dir) => path.join(root, dir));
}

/** Declared dependencies that Node could not find from their package's folder. */
function missingPackages() {
  const missing = [];
  for (const dir of packageDirs()) {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (dir !== root && manifest.name) {
      // npm links each workspace into the root's node_modules; no link, no install.
      if (!existsSync(path.join(root, 'node_modules', manifest.name))) missing.push(manifest.name);
    }
    const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
    for (const name of names) {
      const found = [dir, root].some((base) =>
        existsSync(path.join(base, 'node_modules', name, 'package.json')),
      );
      if (!found) missing.push(`${name} (${path.relative(root, dir) || 'root'})`);
    }
  }
  return missing;
}

/**
 * Installs the packages from the lock file (the root's and every workspace's: one `npm ci` at the
 * root does both) when the install is older than the lock or a declared package is missing.
 */
export async function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const current =
    existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  const missing = current ? missingPackages() : [];
  if (current && missing.length === 0) return;
  if (missing.length > 0) console.log(`Not installed: ${missing.slice(0, 5).join(', ')}`);
  console.log('Installing packages (npm ci)...');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
}

export function packageVersion(name) {
  try {
    return JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'))
      .version;
  } catch {
    return undefined;
  }
}
