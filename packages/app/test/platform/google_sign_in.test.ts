import { describe, expect, it } from "vitest";
import { createGisSignInClient, type OAuth2Api, type TokenClient } from "../../src/platform/google_sign_in";

/** Google's token client as it answers a granted consent: the next token on every request. */
function grantingApi(): OAuth2Api & { requests: number } {
  return {
    requests: 0,
    initTokenClient(opts) {
      const client: TokenClient = {
        callback: opts.callback,
        requestAccessToken: () => {
          this.requests++;
          client.callback({ access_token: `drive-token-${this.requests}`, expires_in: 3600 });
        },
      };
      return client;
    },
    revoke: (_token, done) => done?.({ successful: true }),
  };
}

describe("Drive access on a phone that changes hands", () => {
  it("gives the granted token only to the app user it was granted to", async () => {
    let appUid: string | null = "alice";
    const api = grantingApi();
    const client = createGisSignInClient({ clientId: async () => "client-1", loadApi: async () => api, appUid: () => appUid });
    await client.initialize();
    expect(await client.authorize()).toBe("drive-token-1");
    expect(await client.silentAccessToken()).toBe("drive-token-1");

    // Signed out, then someone else signed in: nothing goes to the first person's Drive without asking.
    appUid = null;
    expect(await client.silentAccessToken()).toBeNull();
    appUid = "bob";
    expect(await client.silentAccessToken()).toBeNull();
    expect(await client.authorize()).toBe("drive-token-2");
    expect(await client.silentAccessToken()).toBe("drive-token-2");
    appUid = "alice";
    expect(await client.silentAccessToken()).toBeNull();
  });
});
