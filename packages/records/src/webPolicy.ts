// The web app's content security policy, made in one place for every host of the web build: the
// local server (from what the build wrote beside the page) and the AWS stack's CDN (from the
// settings it writes into settings.js over the build's own). The outside origins come from the
// app's settings by the same rules the app uses to reach them (src/config.ts), so the page may
// talk to, and show pictures from, exactly what it was set up for.
import {
  PROVIDER_PICTURE_HOSTS,
  commonPictureHosts,
  pictureHostSource,
  pictureHostsOf,
} from './pictureHosts';

/** The outside origins a web build talks to, by what for. */
export interface WebOrigins {
  connect: string[];
  img: string[];
  frame: string[];
  /**
   * The picture hosts whose links the app shows (its `EXPO_PUBLIC_PICTURE_HOSTS` rule): host
   * names, ".example.com" for every name below it. A build without the list had the default.
   */
  pictures: string[];
}

/** The app's settings by their names without `EXPO_PUBLIC_` (`CLOUD_MODE`, `AWS_REGION`, ...). */
export type AppSettingTexts = Readonly<Record<string, string | undefined>>;

/** The settings that name an outside address of the app, or what one is made from. */
export const ORIGIN_SETTINGS = [
  'CLOUD_MODE',
  'SERVER_ORIGIN',
  'USER_TABLE_ENDPOINT',
  'PROFILES_ENDPOINT',
  'GEOCODING_ENDPOINT',
  'PHOTO_STORE_ENDPOINT',
  'AWS_REGION',
  'S3_BUCKET',
  'COGNITO_IDENTITY_ENDPOINT',
  'STS_ENDPOINT',
  'PICTURE_HOSTS',
] as const;

/**
 * The origin of an http or https address (its scheme and host, with the port it names), by its
 * text alone: a deployment's addresses are placeholders until deployed, which no URL parser takes.
 */
function originOf(address: string | undefined): string | undefined {
  const match = /^(https?:\/\/[^/?#@\s]+)(?:[/?#]|$)/i.exec((address ?? '').trim());
  return match?.[1];
}

/**
 * The origins the app reaches with these settings: the server, the two APIs, the geocoder and
 * the photo store; in AWS mode also the photo bucket, the identity service and STS (the region's
 * own unless a setting names another, as the app's identity client does).
 */
export function webAppOrigins(settings: AppSettingTexts): WebOrigins {
  const value = (name: string) => {
    const text = settings[name]?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  const connect = new Set<string | undefined>();
  const img = new Set<string | undefined>();
  for (const name of [
    'SERVER_ORIGIN',
    'USER_TABLE_ENDPOINT',
    'PROFILES_ENDPOINT',
    'GEOCODING_ENDPOINT',
  ]) {
    connect.add(originOf(value(name)));
  }
  const photos = originOf(value('PHOTO_STORE_ENDPOINT'));
  connect.add(photos);
  img.add(photos);
  img.add(originOf(value('SERVER_ORIGIN')));
  if (value('CLOUD_MODE') === 'aws') {
    const region = value('AWS_REGION') ?? 'us-east-1';
    const bucket = `https://${value('S3_BUCKET') ?? 'avatars-bucket-dev'}.s3.${region}.amazonaws.com`;
    connect.add(bucket);
    img.add(bucket);
    connect.add(
      originOf(value('COGNITO_IDENTITY_ENDPOINT')) ??
        `https://cognito-identity.${region}.amazonaws.com`,
    );
    connect.add(originOf(value('STS_ENDPOINT')) ?? `https://sts.${region}.amazonaws.com`);
  }
  const list = (set: Set<string | undefined>) =>
    [...set].filter((o): o is string => o !== undefined).sort();
  return {
    connect: list(connect),
    img: list(img),
    frame: [],
    pictures: pictureHostsOf(value('PICTURE_HOSTS')),
  };
}

/**
 * The policy's sources for the sign-in providers' member pictures: each provider's hosts that the
 * app's rule (`appRule`) shows too.
 */
export function providerPictureSources(
  providers: readonly (keyof typeof PROVIDER_PICTURE_HOSTS)[],
  appRule: readonly string[],
): string[] {
  const out = new Set<string>();
  for (const provider of providers) {
    for (const host of commonPictureHosts(PROVIDER_PICTURE_HOSTS[provider], appRule)) {
      const source = pictureHostSource(host);
      if (source !== undefined) out.add(source);
    }
  }
  return [...out];
}

/**
 * The web app's policy. WebAssembly (the QR decoder) needs 'wasm-unsafe-eval', which allows
 * compiling WebAssembly only, not JavaScript eval. React Native Web sets styles at run time,
 * hence inline styles. Camera pictures play from a MediaStream; photos picked come as blob: and
 * data: addresses, which the app shows and reads back. `pictures` are the sign-in providers'
 * picture sources.
 */
export function webAppPolicy(origins: WebOrigins, pictures: readonly string[] = []): string {
  const list = (extra: readonly string[]) => (extra.length > 0 ? ` ${extra.join(' ')}` : '');
  const images = [...origins.img, ...pictures.filter((p) => !origins.img.includes(p))];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${list(images)}`,
    "font-src 'self' data:",
    // Picked photos are read back from their blob: or data: address before they are sent.
    `connect-src 'self' blob: data:${list(origins.connect)}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${origins.frame.length > 0 ? origins.frame.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
