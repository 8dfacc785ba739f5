import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Chromium comes from the system's packages (or a path given in VELTRA_CHROMIUM); the test
// runner never downloads a browser of its own.
export function chromiumPath(): string {
  const configured = process.env.VELTRA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set VELTRA_CHROMIUM',
  );
}

/** Flags that keep Chromium off the network: this machine has none beyond the package registry. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const phoneViewport = { width: 390, height: 844 };

/**
 * Launch flags for a browser whose camera plays a .y4m file. It needs no permission prompt, unless
 * `askFirst`: then the camera is refused until the context grants it (`grantPermissions`).
 */
export function fakeCameraArgs(video: string, { askFirst = false } = {}): string[] {
  return [
    ...quietChromiumArgs,
    ...(askFirst ? [] : ['--use-fake-ui-for-media-stream']),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
