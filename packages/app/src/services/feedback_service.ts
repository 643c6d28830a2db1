/*
 * Stores each piece of user feedback as a new document in the `feedback` collection. The kinds
 * form a closed set of three stored words, with their display labels kept apart from them. The
 * caller supplies the sender, the text and the app details, while `submit` itself adds the build
 * stamp and asks the server for the creation time, so neither depends on the caller.
 */
import { addDoc, collection, serverTimestamp } from "@quillaby/docdb/client";
import { provider, type Provider } from "../core/providers";
import type { Database } from "../platform/database";
import { appBuild } from "../build_info";
import { firestoreProvider } from "./profile_service";

/**
 * Value and type share one name, so the union follows this object. A new kind fails to compile
 * until it has a label, but `feedbackTypes` must be extended by hand.
 */
export const FeedbackType = { suggestion: "suggestion", idea: "idea", problem: "problem" } as const;
export type FeedbackType = (typeof FeedbackType)[keyof typeof FeedbackType];

export const feedbackTypes: readonly FeedbackType[] = [FeedbackType.suggestion, FeedbackType.idea, FeedbackType.problem];

export const feedbackTypeLabels: Record<FeedbackType, string> = { suggestion: "Suggestion", idea: "Idea", problem: "Problem" };

export interface FeedbackInput {
  uid: string;
  name: string;
  email: string | null;
  type: FeedbackType;
  message: string;
  doing: string | null;
  tripId: string | null;
  appVersion: string;
  platform: string;
}

/** The longest message (and "doing" text) the server takes; the form stops there rather than have it refused. */
export const feedbackTextMax = 10_000;

/** Sends feedback to the app's makers; nothing in the app reads it back. */
export class FeedbackService {
  constructor(private readonly db: Database) {}

  async submit(f: FeedbackInput): Promise<void> {
    await addDoc(collection(this.db, "feedback"), {
      uid: f.uid,
      name: f.name,
      email: f.email,
      type: f.type,
      message: f.message,
      doing: f.doing,
      tripId: f.tripId,
      buildStamp: appBuild,
      appVersion: f.appVersion,
      platform: f.platform,
      createdAt: serverTimestamp(),
    });
  }
}

export const feedbackServiceProvider: Provider<FeedbackService> = provider((ref) => new FeedbackService(ref.watch(firestoreProvider)), {
  name: "feedbackService",
});
