// Checks Google ID tokens against Google's key set (or the configured one).
import { createRemoteJWKSet, jwtVerify } from "jose";

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

export function createGoogleTokenVerifier(clientId: string, jwksUrl: string): GoogleTokenVerifier {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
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
