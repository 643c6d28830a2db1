// Sends one crash report to the server's /crash endpoint. Never throws: reporting a crash must
// not cause another one.

export interface CrashReportPayload {
  message: string;
  stack?: string;
  fatal: boolean;
  /** The app's build stamp. */
  build: string;
}

export interface CrashTransportOptions {
  baseUrl?: string;
  /** The signed-in user's token, so the report names the user; null when signed out. */
  getToken?: () => Promise<string | null>;
}

const MAX_MESSAGE = 8000;
const MAX_STACK = 40000;

export async function postCrashReport(report: CrashReportPayload, opts: CrashTransportOptions = {}): Promise<boolean> {
  try {
    let token: string | null = null;
    try {
      token = (await opts.getToken?.()) ?? null;
    } catch {
      token = null;
    }
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${opts.baseUrl ?? ""}/crash`, {
      method: "POST",
      headers,
      keepalive: true,
      body: JSON.stringify({
        message: report.message.slice(0, MAX_MESSAGE),
        stack: (report.stack ?? "").slice(0, MAX_STACK),
        fatal: report.fatal,
        build: report.build.slice(0, 100),
      }),
    });
    return res.ok;
  } catch {
    return false;
  }
}
