/** One item of the trip's to-do and packing list. */
export interface ChecklistItem {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly note?: string;
}

/** A to-do the traveller added for themselves. */
export interface PersonalTodo {
  readonly title: string;
  readonly category: string;
  readonly done: boolean;
}

/** The signed-in user's ticks, hidden items and own to-dos. */
export interface ChecklistProgress {
  readonly done: ReadonlySet<string>;
  readonly hidden: ReadonlySet<string>;
  readonly personal: readonly PersonalTodo[];
}

export const emptyChecklistProgress: ChecklistProgress = { done: new Set(), hidden: new Set(), personal: [] };

const categoryOrder = ["Pre-trip", "Paperwork", "Packing", "Preflight", "To do"];

export const ToDoCategories = {
  /** The category's place in the list; unknown categories come last. */
  rank(category: string): number {
    const i = categoryOrder.indexOf(category);
    return i < 0 ? categoryOrder.length : i;
  },
};
