import { CloudRequestError, type CloudResponse } from './CloudClient';

/**
 * The JSON answer of an API request; rejects for a status outside 2xx, and for a 2xx whose body
 * is not JSON (a proxy's page is not an answer of the API).
 */
export async function readJsonAnswer(response: Response): Promise<CloudResponse> {
  const text = await response.text();
  let data: unknown = null;
  let parsed = true;
  if (text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      parsed = false;
    }
  }
  if (!response.ok) throw new CloudRequestError(response.status, parsed ? data : undefined);
  if (!parsed) {
    throw new CloudRequestError(
      response.status,
      undefined,
      `The answer is not JSON (status code ${response.status})`,
    );
  }
  return { status: response.status, data };
}

/**
 * Reads an upload's answer, whose body is not used (reading it frees the connection); rejects
 * for a status outside 2xx with the server's JSON error body, which says why.
 */
export async function checkUploadAnswer(response: Response): Promise<void> {
  const text = await response.text().catch(() => '');
  if (response.ok) return;
  let data: unknown;
  try {
    data = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    data = undefined;
  }
  throw new CloudRequestError(response.status, data);
}
