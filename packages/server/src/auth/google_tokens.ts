// Checks Google ID tokens against Google's key set (or the configured one).
import { createRemoteJWKSet, errors, jwtVerify, type CryptoKey, type FlattenedJWSInput, type JWSHeaderParameters } from "jose";

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

/** Google's key set could not be fetched or read: the token was never judged, right or wrong. */
export class GoogleKeysUnavailableError extends Error {
  constructor(cause: unknown) {
    super("Google's signing keys could not be had", { cause });
    this.name = "GoogleKeysUnavailableError";
  }
}

export function createGoogleTokenVerifier(clientId: string, jwksUrl: string): GoogleTokenVerifier {
  const remote = createRemoteJWKSet(new URL(jwksUrl));
  // A token naming no key of the set is the token's fault; a set that does not arrive is not.
  const keys = async (header: JWSHeaderParameters, token: FlattenedJWSInput): Promise<CryptoKey> => {
    try {
      return await remote(header, token);
    } catch (e) {
      if (e instanceof errors.JWKSNoMatchingKey || e instanceof errors.JWKSMultipleMatchingKeys) throw e;
      throw new GoogleKeysUnavailableError(e);
    }
  };
  return async (idToken) => {
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: ["accounts.google.com", "https://accounts.google.com"],
      audience: clientId,
      algorithms: ["RS256"],
    });
    if (typeof payload.sub !== "string" || payload.sub === "") throw new Error("no subject");
    return {
      sub: payload.sub,
      email: typeof payload.email === "string" ? payload.email : null,
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === "string" ? payload.name : null,
      picture: typeof payload.picture === "string" ? payload.picture : null,
    };
  };
}
