// Google Identity Services' script, loaded once and only when the server has a Google client id.

const GIS_SRC = "https://accounts.google.com/gsi/client";

/** The global the script adds to the page, which the DOM types do not know. */
type GoogleWindow = { google?: { accounts?: Record<string, unknown> } };

let loading: Promise<void> | null = null;

function loadScript(): Promise<void> {
  loading ??= new Promise<void>((resolve, reject) => {
    if ((window as unknown as GoogleWindow).google?.accounts) return resolve();
    const script = document.createElement("script");
    script.src = GIS_SRC;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      loading = null;
      reject(new Error("Could not load Google sign-in"));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** One part of `google.accounts` ("id" for sign-in, "oauth2" for access tokens), after loading the script. */
export async function loadGoogleAccountsApi<T>(part: "id" | "oauth2"): Promise<T> {
  await loadScript();
  const api = (window as unknown as GoogleWindow).google?.accounts?.[part];
  if (!api) throw new Error("Google sign-in is not available");
  return api as T;
}
