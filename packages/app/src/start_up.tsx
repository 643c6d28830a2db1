import type { ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BootApp, buildRoot } from "./app";
import { errorText } from "./core/error_text";
import { activateAttestation, WebAppAttestation } from "./platform/app_attestation";
import { reloadWhenBuildIsGone } from "./platform/app_update";
import { backendAuth, enableDatabase, initBackend } from "./platform/backend";
import { indexedDbUsable } from "./platform/database";
import {
  installAsyncErrorHook,
  installFrameworkErrorHook,
  reportFrameworkError,
  WebCrashReporter,
  type CrashReporter,
} from "./platform/crash_reporting";
import { postCrashReport } from "./platform/crash_reporting_transport";
import { openPreferences } from "./platform/preferences";
import { WebPushMessaging } from "./platform/push_messaging";
import { afterNextFrame, splash } from "./platform/splash";
import { forgetStoredFilesWhenSignedOut } from "./platform/stored_file_copies";
import { WebSystemBars } from "./platform/system_bars";
import { appBuild } from "./build_info";
import { registerHomeWidgetCallbacks } from "./services/home_widget_refresh";
import { MessagingService } from "./services/messaging_service";
import { setupQuickActions } from "./services/quick_actions";
import { clearLaunchQuery, handleWidgetUri } from "./services/widget_links";
import { initTimeZones } from "./services/trip_clock";

let hooksInstalled = false;

function crashReporter(): CrashReporter {
  return new WebCrashReporter((r) =>
    postCrashReport(
      { message: r.message, stack: r.stack ?? undefined, fatal: r.fatal, build: appBuild },
      { getToken: async () => (await backendAuth().currentUser?.getIdToken()) ?? null },
    ),
  );
}

/** The start-up steps after the boot screen is up; each awaited step finishes before the next. */
async function startServices(): Promise<void> {
  initTimeZones();
  // Backend clients; the sign-in domain is the app's own origin, so there is nothing to set.
  initBackend();
  await activateAttestation(() => new WebAppAttestation());
  if (!hooksInstalled) {
    hooksInstalled = true;
    const reporter = crashReporter();
    installFrameworkErrorHook(reporter);
    installAsyncErrorHook(reporter);
  }
  // Without IndexedDB (some private windows) the cache lives in memory: online only, but the app starts.
  const db = enableDatabase({ persistence: (await indexedDbUsable()) ? "indexeddb" : "memory" });
  // Signed out, the pictures the last person saw leave the phone with their documents.
  forgetStoredFilesWhenSignedOut(backendAuth());
  await MessagingService.init({ auth: backendAuth(), db, push: new WebPushMessaging() });
  registerHomeWidgetCallbacks().catch(() => undefined);
  // On the web a widget link or a launcher shortcut arrives as the launch address.
  handleWidgetUri(window.location.href);
  setupQuickActions();
  clearLaunchQuery();
}

/**
 * Shows the boot screen, then whatever `start` builds in its place. A failed start shows its
 * error with a retry instead of a boot screen that never ends.
 */
export function bootAndStart(show: (ui: ReactElement) => void, start: () => Promise<ReactElement>): Promise<void> {
  show(<BootApp />);
  afterNextFrame(() => splash.remove());
  const attempt = async (): Promise<void> => {
    try {
      show(await start());
    } catch (e) {
      show(
        <BootApp
          failure={`Quillaby could not start: ${errorText(e)}`}
          onRetry={() => {
            show(<BootApp />);
            void attempt();
          }}
        />,
      );
    }
  };
  return attempt();
}

/** The process entry: boot screen first, then the root app in its place. */
export function main(element: HTMLElement): Root {
  new WebSystemBars().setStyle({ statusBarColor: "#FFFFFF" });
  reloadWhenBuildIsGone();
  const root = createRoot(element, {
    onCaughtError: (error, info) => reportFrameworkError(error, info),
    onUncaughtError: (error, info) => reportFrameworkError(error, info),
  });
  void bootAndStart(
    (ui) => root.render(ui),
    async () => {
      await startServices();
      return (await buildRoot(openPreferences)).root;
    },
  );
  return root;
}
