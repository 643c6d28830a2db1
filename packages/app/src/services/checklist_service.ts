import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { emptyChecklistProgress, type ChecklistItem, type ChecklistProgress } from "../models/checklist_item";

/** The trip's checklist items in list order; empty until the checklist collection is served. */
export const checklistItemsProvider: (tripId: string) => Provider<AsyncValue<ChecklistItem[]>> = family((tripId: string) =>
  streamProvider<ChecklistItem[]>(() => streamOf<ChecklistItem[]>([]), { name: `checklistItems(${tripId})` }),
);

/** The signed-in user's checklist progress; empty until the checklist collection is served. */
export const myChecklistProgressProvider: (tripId: string) => Provider<AsyncValue<ChecklistProgress>> = family((tripId: string) =>
  streamProvider<ChecklistProgress>(() => streamOf(emptyChecklistProgress), { name: `myChecklistProgress(${tripId})` }),
);
