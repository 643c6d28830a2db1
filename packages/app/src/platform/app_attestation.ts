/** App attestation of the backend; the web has no platform integrity provider. */
export interface AppAttestation {
  activate(provider: string): Promise<void>;
}

export class WebAppAttestation implements AppAttestation {
  async activate(_provider: string): Promise<void> {
    // Nothing to activate in a browser.
  }
}

export class FakeAppAttestation implements AppAttestation {
  activations = 0;
  constructor(private readonly failure: Error | null = null) {}
  async activate(_provider: string): Promise<void> {
    this.activations++;
    if (this.failure) throw this.failure;
  }
}

/** Activates attestation; any failure (getting it, starting or waiting) is ignored. */
export async function activateAttestation(get: () => AppAttestation, provider = "playIntegrity"): Promise<void> {
  try {
    await get().activate(provider);
  } catch {
    // Attestation is best effort: start-up goes on without it.
  }
}
