import { doc, serverTimestamp, setDoc } from "@quillaby/docdb/client";
import type { AuthClient } from "../platform/auth";
import type { Database } from "../platform/database";
import { deviceDocId, type PushMessaging } from "../platform/push_messaging";

export interface MessagingDeps {
  auth: AuthClient;
  db: Database;
  push: PushMessaging;
}

let initialised = false;

/** Registers this device's push token under every user who signs in on it. */
export class MessagingService {
  /**
   * Once per process. The permission prompt is started but not waited for: a browser may
   * never answer it without a user gesture, and the token is registered either way.
   */
  static async init(deps: MessagingDeps): Promise<void> {
    if (initialised) return;
    initialised = true;
    const { auth, db, push } = deps;
    push.setBackgroundMessageHandler(() => {});
    void push.requestPermission().catch(() => {});
    push.onTokenRefresh((token) => {
      void MessagingService.writeToken(auth, db, token);
    });
    auth.onAuthStateChanged((user) => {
      if (!user) return;
      void push.getToken().then((token) => {
        if (token) return MessagingService.writeToken(auth, db, token);
      });
    });
  }

  /** Writes `users/{uid}/devices/{id}` whole; nothing when no user is signed in. */
  static async writeToken(auth: AuthClient, db: Database, token: string): Promise<void> {
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    await setDoc(doc(db, "users", uid, "devices", await deviceDocId(token)), {
      fcmToken: token,
      platform: "web",
      updatedAt: serverTimestamp(),
    });
  }

  /** For tests: forget that `init` ran in this process. */
  static resetForTests(): void {
    initialised = false;
  }
}
