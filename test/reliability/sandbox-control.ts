import { fetch as undiciFetch } from 'undici';

import { type RunningSandbox, startSandbox } from '../../sandbox/server';

/** A purchase as the sandbox's control route lists it. */
export interface SandboxPurchase {
  reference: string;
  status: string;
  session: string;
  meterNumber: string;
  currency: string;
  amount: string;
  payment?: { method: string; status: string; authorizationUrl?: string };
}

/** A shop request as the sandbox logged it. */
export interface SandboxRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
}

/**
 * The real sandbox on a free port, with its clock tied to the harness's, and what the tests
 * ask of it through its control routes.
 */
export class SandboxControl {
  private constructor(readonly sandbox: RunningSandbox) {}

  static async start(now: () => number): Promise<SandboxControl> {
    return new SandboxControl(
      await startSandbox({ port: 0, staticDir: null, now, fulfilmentDelayMs: 3_000 }),
    );
  }

  get apiBaseUrl(): string {
    return this.sandbox.apiBaseUrl;
  }

  /** Every purchase, newest first: each row has a sandbox of its own. */
  async purchases(): Promise<SandboxPurchase[]> {
    return (await this.control('GET', 'purchases')) as SandboxPurchase[];
  }

  /** Every shop request received, oldest first. */
  async requests(): Promise<SandboxRequest[]> {
    return (await this.control('GET', 'requests')) as SandboxRequest[];
  }

  /** The payer approves the waiting payment (on the gateway page or the phone). */
  approve(reference: string): Promise<unknown> {
    return this.control('POST', `purchases/${encodeURIComponent(reference)}/approve`);
  }

  /** Moves the sandbox's own clock on, as a service whose clock runs apart from the phone's. */
  advanceClock(ms: number): Promise<unknown> {
    return this.control('POST', 'clock', { advanceMs: ms });
  }

  /** Makes the next request on `method` and `path` answer as `scenario` says. */
  addScenario(scenario: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', 'scenarios', scenario);
  }

  /** The service is well again: every scenario still set is dropped. */
  clearScenarios(): Promise<unknown> {
    return this.control('DELETE', 'scenarios');
  }

  /** Scenarios still set, with how many answers each has left. */
  async scenarios(): Promise<{ remaining: number }[]> {
    return (await this.control('GET', 'scenarios')) as { remaining: number }[];
  }

  close(): Promise<void> {
    return this.sandbox.close();
  }

  private async control(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<unknown> {
    const response = await undiciFetch(`${this.sandbox.url}/sandbox/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data?: unknown; message?: string };
    if (!response.ok) {
      throw new Error(`Sandbox ${method} ${path}: ${response.status} ${envelope.message}`);
    }
    return envelope.data;
  }
}
