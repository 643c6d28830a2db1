import { doc, onSnapshot } from "@quillaby/docdb/client";
import { family, futureProvider, provider, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { firestoreProvider } from "./profile_service";

/** The help text of one screen. */
export class HelpItem {
  constructor(
    readonly title: string,
    readonly what?: string,
    readonly use?: string,
    readonly example?: string,
  ) {}

  static fromMap(map: Readonly<Record<string, unknown>>): HelpItem {
    const text = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
    return new HelpItem(text(map.title) ?? "", text(map.what), text(map.use), text(map.example));
  }
}

export type HelpItems = ReadonlyMap<string, HelpItem>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A help document ({items: {screenKey: {title, what, use, example}}}) to its items; anything malformed is skipped. */
export function parseHelpDoc(data: unknown): Map<string, HelpItem> {
  const out = new Map<string, HelpItem>();
  if (!isObject(data) || !isObject(data.items)) return out;
  for (const [key, value] of Object.entries(data.items)) {
    if (isObject(value)) out.set(key, HelpItem.fromMap(value));
  }
  return out;
}

/** The help texts shipped with the app; empty when the asset cannot be read. */
export const bundledHelpProvider: Provider<AsyncValue<HelpItems>> = futureProvider<HelpItems>(
  async () => {
    try {
      const asset: unknown = (await import("../assets/help.json")).default;
      return parseHelpDoc(asset);
    } catch {
      return new Map();
    }
  },
  { name: "bundledHelp" },
);

/** The live override `config/help`; stream errors keep the last value. */
export const remoteHelpProvider: Provider<AsyncValue<HelpItems>> = streamProvider<HelpItems>(
  (ref) => {
    const db = ref.watch(firestoreProvider);
    return (observer) =>
      onSnapshot(
        doc(db, "config", "help"),
        (snap) => observer.next(parseHelpDoc(snap.exists() ? snap.data() : undefined)),
        () => {},
      );
  },
  { name: "remoteHelp" },
);

/** The bundled items with the remote ones over them, item by item (a remote item replaces the whole item). */
export const helpProvider: Provider<HelpItems> = provider<HelpItems>(
  (ref) => {
    const merged = new Map(ref.watch(bundledHelpProvider).value ?? []);
    for (const [key, item] of ref.watch(remoteHelpProvider).value ?? []) merged.set(key, item);
    return merged;
  },
  { name: "help" },
);

/** One screen's help item, or undefined. */
export const helpItemProvider: (screenKey: string) => Provider<HelpItem | undefined> = family((screenKey: string) =>
  provider<HelpItem | undefined>((ref) => ref.watch(helpProvider).get(screenKey), { name: `helpItem(${screenKey})` }),
);
