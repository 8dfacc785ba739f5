import type { CloudClient } from './CloudClient';

/**
 * Stands in for the signed cloud client in a build that does not carry it: every operation fails
 * the way a request without credentials would, so callers log it and go on with their fixed
 * results instead of the app failing to start.
 */
export class UnavailableCloudClient implements CloudClient {
  constructor(private readonly reason: string) {}

  async request(): Promise<never> {
    throw new Error(this.reason);
  }

  async putObject(): Promise<never> {
    throw new Error(this.reason);
  }

  async objectLink(): Promise<never> {
    throw new Error(this.reason);
  }
}
