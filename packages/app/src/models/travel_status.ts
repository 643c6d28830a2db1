/*
 * Holds a traveller's journey status and the label, emoji and colour that go with it. The status
 * stays plain text from document to object and back, so an unfamiliar value survives a round trip.
 * The display lookups are static and take just the status, each with its own fallback for a value
 * outside the table.
 */
import { serverTimestamp } from "@quillaby/docdb/core";
import { readInstant, readString, type DocMap, type WriteMap } from "./doc_map";

interface StatusInfo {
  label: string;
  emoji: string;
  color: string;
}

const grey = "#4A5E72";
const statuses: Readonly<Record<string, StatusInfo>> = {
  home: { label: "Not left yet", emoji: "🏠", color: grey },
  departed: { label: "On the way", emoji: "\u2708\uFE0F", color: "#0A5570" },
  delayed: { label: "Delayed", emoji: "⏳", color: "#B45309" },
  arrived: { label: "Arrived", emoji: "🎉", color: "#15803D" },
  headedHome: { label: "Heading home", emoji: "👋", color: "#0A5570" },
};
/**
 * `Object.hasOwn` keeps a stored text such as "constructor" from finding an inherited property
 * instead of a table entry.
 */
const known = (status: string): StatusInfo | undefined => (Object.hasOwn(statuses, status) ? statuses[status] : undefined);

/** Where one traveller is on the way to the trip and home again, `trips/{tripId}/travelStatus/{uid}`. */
export class TravelStatus {
  constructor(
    readonly uid: string,
    readonly displayName: string,
    /** "home", "departed", "delayed", "arrived" or "headedHome". */
    readonly status: string,
    readonly updatedAt?: Date,
  ) {}

  static fromDoc(uid: string, data: DocMap): TravelStatus {
    return new TravelStatus(uid, readString(data, "displayName", ""), readString(data, "status", "home"), readInstant(data, "updatedAt"));
  }

  /**
   * The uid is left out of the fields, and the server's time replaces whatever `updatedAt` this
   * object holds.
   */
  toDoc(): WriteMap {
    return { displayName: this.displayName, status: this.status, updatedAt: serverTimestamp() };
  }

  get isArrived(): boolean {
    return this.status === "arrived";
  }

  /**
   * Anything but "home" counts, including "delayed" and "headedHome".
   */
  get hasLeft(): boolean {
    return this.status !== "home";
  }

  static labelFor(status: string): string {
    return (known(status) ?? statuses.home).label;
  }

  /**
   * An unknown status gives an empty string, so no wrong symbol appears.
   */
  static emojiFor(status: string): string {
    return known(status)?.emoji ?? "";
  }

  static colorFor(status: string): string {
    return known(status)?.color ?? grey;
  }
}
