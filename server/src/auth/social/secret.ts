// The sign-in providers' settings on AWS: one Secrets Manager secret, read by the function when a
// container starts, so the client secrets are never plain environment variables. The secret is a
// JSON object by provider: {"Google": {"clientId": "...", "clientSecret": "..."}, ...}, each
// optionally with "oauthUrl" and "apiUrl" in place of the real hosts.
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';

import { PROVIDERS, REAL_PROVIDER_URLS, type SocialSettings } from './settings';

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;

/** The providers set up in the secret's text; a provider without both id and secret is left out. */
export function socialSettingsFromSecret(secret: string | undefined): SocialSettings {
  let value: unknown;
  try {
    value = JSON.parse(secret ?? '{}');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const out: SocialSettings = {};
  for (const provider of PROVIDERS) {
    const entry = (value as Record<string, unknown>)[provider];
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const clientId = text(e.clientId);
    const clientSecret = text(e.clientSecret);
    if (!clientId || !clientSecret) continue;
    out[provider] = {
      clientId,
      clientSecret,
      oauthUrl: (text(e.oauthUrl) ?? REAL_PROVIDER_URLS[provider].oauthUrl).replace(/\/+$/, ''),
      apiUrl: (text(e.apiUrl) ?? REAL_PROVIDER_URLS[provider].apiUrl).replace(/\/+$/, ''),
    };
  }
  return out;
}

/** Reads the secret `arn` (its current version) into the providers' settings. */
export async function readSocialSecret(
  settings: { region: string; secretsEndpoint: string },
  arn: string,
): Promise<SocialSettings> {
  const client = new SecretsManagerClient({
    region: settings.region,
    ...(settings.secretsEndpoint ? { endpoint: settings.secretsEndpoint } : {}),
  });
  const answer = await client.send(new GetSecretValueCommand({ SecretId: arn }));
  return socialSettingsFromSecret(answer.SecretString);
}
