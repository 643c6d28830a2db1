/*
 * Runs the profile editor end to end: the page and the sign-in gate over a test database server,
 * with fake sign-in, storage and picture picker. First-run tests enter through the gate; editing
 * tests push the page over a plain paragraph and get a promise that settles when it closes. The
 * page's own client can show a change before the server has it, so saved data is read on the
 * server's side and mostly waited for. The overlay store outlives a test and is reset after each
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { doc, getDoc, setDoc } from "@quillaby/docdb/client";
import type { AccessRules } from "@quillaby/docdb/server";
import { Navigator, navigatorKey } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { overlayStore } from "../../../src/core/overlay_store";
import { ProviderScope } from "../../../src/core/providers";
import { UserProfile } from "../../../src/models/user_profile";
import { FakeAuth } from "../../../src/platform/auth";
import { FakeImagePicker } from "../../../src/platform/image_picker";
import { FakeStorage } from "../../../src/platform/storage";
import { AuthGate } from "../../../src/screens/auth/auth_gate";
import { ProfileScreen } from "../../../src/screens/profile/profile_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firebaseStorageProvider } from "../../../src/services/backend_providers";
import { imagePickerProvider } from "../../../src/services/device_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { signedInRules, startDocdb } from "../../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness | null = null;

afterEach(async () => {
  act(() => overlayStore.reset());
  await docdb?.stop();
  docdb = null;
});

interface Phone {
  docdb: Harness;
  storage: FakeStorage;
  picker: FakeImagePicker;
  auth: FakeAuth;
  /** The page's own database client. */
  db: ReturnType<Harness["connect"]>;
  /**
   * Reads from the server's engine, past the access rules and the page's cache; null when there is
   * no such document.
   */
  stored(path: string): Promise<Record<string, unknown> | null>;
}

async function mount(home: React.ReactNode, opts?: { rules?: AccessRules; storage?: FakeStorage }): Promise<Phone> {
  const h = await startDocdb(opts?.rules ?? signedInRules);
  docdb = h;
  const auth = new FakeAuth({ uid: "ann", email: "ann@example.com", displayName: "Ann  Marie Lee", photoURL: "https://acct/photo.jpg" });
  // The caller is looked up from the signed-in user when the client asks, and is null if nobody is
  // signed in.
  const db = h.connect(async () => auth.currentUser?.uid ?? null);
  const storage = opts?.storage ?? new FakeStorage();
  const picker = new FakeImagePicker();
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        firebaseStorageProvider.overrideWithValue(storage),
        imagePickerProvider.overrideWithValue(picker),
      ]}
    >
      <Navigator home={home} />
      <OverlayHost />
    </ProviderScope>,
  );
  return { docdb: h, storage, picker, auth, db, stored: async (p) => (await h.engine.admin.get(p)).data };
}

/**
 * The pattern's capital L matters: it matches the certification level and leaves out Membership
 * level, which would make the query ambiguous. The options appear after the click, hence the
 * waiting query.
 */
async function pickLevel(user: ReturnType<typeof userEvent.setup>, level: string): Promise<void> {
  await user.click(screen.getByRole("combobox", { name: /Level/ }));
  await user.click(await screen.findByRole("option", { name: level }));
}

/** The app bar's Save (the bottom button is the second). */
const appBarSave = (): HTMLElement => screen.getByLabelText("Save", { selector: "button" });
/** The filled Save button under the form. */
const bottomSave = (): HTMLElement => screen.getByText("Save", { selector: "button[type=submit]" });

/** Waits until the bottom sheet has closed and the page is usable again. */
const sheetGone = (): Promise<void> => waitFor(() => expect(overlayStore.getState().modals).toHaveLength(0));

const jpeg = (): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });

describe("first run", () => {
  it("starts from the account's name and refuses to save without a first name and a level", async () => {
    const user = userEvent.setup({ delay: null });
    const phone = await mount(<AuthGate />);
    expect(await screen.findByText("Set up your profile", { selector: "h1" })).toBeInTheDocument();
    expect(screen.getByLabelText(/First name/)).toHaveValue("Ann");
    expect(screen.getByLabelText("Last name")).toHaveValue("Marie Lee");
    expect(screen.queryByLabelText("Back")).toBeNull();

    // One missing field at a time: here the name is filled in and the level is not. Below it is
    // the other way round, and the earlier message has to go.
    await user.click(appBarSave());
    expect(await screen.findByText("Pick a level")).toBeInTheDocument();
    await user.clear(screen.getByLabelText(/First name/));
    await pickLevel(user, "Rescue Diver");
    await user.click(bottomSave());
    expect(await screen.findByText("Required")).toBeInTheDocument();
    expect(screen.queryByText("Pick a level")).toBeNull();
    expect(await phone.stored("users/ann")).toBeNull();
  });

  it("saves the first profile and lands on the trips list", async () => {
    const user = userEvent.setup({ delay: null });
    const phone = await mount(<AuthGate />);
    await screen.findByText("Set up your profile", { selector: "h1" });
    await pickLevel(user, "Rescue Diver");
    await user.click(screen.getByText("Vegan"));
    await user.click(bottomSave());
    expect(await screen.findByText("Your trips", { selector: "h1" })).toBeInTheDocument();
    await waitFor(async () => expect(await phone.stored("users/ann")).not.toBeNull());
    const stored = await phone.stored("users/ann");
    expect(stored).toMatchObject({
      displayName: "Ann Marie Lee",
      email: "ann@example.com",
      photoUrl: "https://acct/photo.jpg",
      cert: { level: "Rescue Diver" },
      about: { dietaryTags: ["Vegan"] },
    });
    // A first save stamps the creation time; the editing test further down checks that a later
    // save does not add one.
    expect(stored?.createdAt).toBeDefined();
  });

  it("a first profile the server refuses comes back with its edits and the reason", async () => {
    const user = userEvent.setup({ delay: null });
    // Reads pass and writes under users/ are refused, so the save gets through the form's own
    // checks and fails at the server.
    const refuseUsers: AccessRules = { canRead: () => true, canWrite: (ctx) => ctx.caller !== null && !ctx.path.startsWith("users/") };
    const phone = await mount(<AuthGate />, { rules: refuseUsers });
    await screen.findByText("Set up your profile", { selector: "h1" });
    await pickLevel(user, "Rescue Diver");
    await user.type(screen.getByLabelText("Home base"), "Leiden");
    await user.click(bottomSave());
    // The phone shows the new profile at once, which opens the trips list until the refusal comes back.
    expect(await screen.findByText("Could not save: Missing or insufficient permissions.")).toBeInTheDocument();
    // With the write refused there is no profile any more, so the gate shows the setup page again.
    // It has to bring back what was typed and picked before the trips list took its place.
    expect(screen.getByText("Set up your profile", { selector: "h1" })).toBeInTheDocument();
    expect(screen.getByLabelText("Home base")).toHaveValue("Leiden");
    expect(screen.getByRole("combobox", { name: /Level/ })).toHaveTextContent("Rescue Diver");
    expect(bottomSave()).toBeEnabled();
    expect(await phone.stored("users/ann")).toBeNull();
  });

  it("uploads a picked picture with Save, and reports a failed upload without writing anything", async () => {
    const user = userEvent.setup({ delay: null });
    const storage = new FakeStorage();
    // Keeps the working method, bound to its object, before it is replaced, so the same storage
    // can refuse the first upload and accept the second.
    const put = storage.putBytes.bind(storage);
    let fail = true;
    storage.putBytes = async (...args) => {
      if (fail) throw new Error("The file is too large.");
      return put(...args);
    };
    const phone = await mount(<AuthGate />, { storage });
    await screen.findByText("Set up your profile", { selector: "h1" });
    await pickLevel(user, "Open Water");

    // The answer is set before the sheet opens, so the picker has it ready when the page asks.
    phone.picker.answer(jpeg());
    await user.click(screen.getByText("Change photo"));
    await user.click(await screen.findByText("Choose from gallery"));
    await sheetGone();
    // The picked picture is previewed from a blob: URL in the page; the upload waits for Save.
    await waitFor(() => expect(screen.getByAltText("Your profile photo").getAttribute("src")).toMatch(/^blob:/));
    expect(phone.picker.calls[0]).toMatchObject({ source: "gallery", opts: { maxWidth: 512, maxHeight: 512, quality: 85 } });

    // The same button element is used for both attempts, so the form must stay mounted through the
    // failed upload.
    const bottom = bottomSave();
    await user.click(bottom);
    expect(await screen.findByText("Could not upload your photo. The file is too large.")).toBeInTheDocument();
    // The upload has to succeed before the profile is written, so a failed one leaves no document
    // instead of one with a broken picture link.
    expect(await phone.stored("users/ann")).toBeNull();

    fail = false;
    await user.click(bottom);
    await screen.findByText("Your trips", { selector: "h1" });
    const [path] = [...storage.objects.keys()];
    expect(path).toMatch(/^userAvatars\/ann\/avatar_\d+\.jpg$/);
    // The gate moves on as soon as the phone's cache has the profile; the server follows.
    await waitFor(async () => expect((await phone.stored("users/ann"))?.photoUrl).toContain(path));
  });
});

describe("editing", () => {
  // Holds Low FODMAP, a tag without a chip of its own, and a photo that differs from the
  // account's; the tests below depend on both.
  const profile = new UserProfile({
    displayName: "Ann Lee",
    email: "ann@example.com",
    firstName: "Ann",
    lastName: "Lee",
    photoUrl: "https://p/own.jpg",
    phone: "+15550001111",
    certLevel: "Divemaster",
    dietaryTags: ["Vegan", "Low FODMAP"],
  });

  // Seeds the server, then pushes the editor. The same profile is stored and handed to the page,
  // and the returned promise settles when the page closes.
  async function openEditor(rules?: AccessRules, opened: UserProfile = profile): Promise<{ phone: Phone; closed: Promise<unknown> }> {
    const phone = await mount(<p>Profile page</p>, { rules });
    // The admin side is not held to the rules, so this works even with rules that refuse users/.
    // The budgets are in the document but not in the opened profile, updatedAt is null so that a
    // later save can be seen, and the trip lists ann so that the save has a member card to copy
    // to.
    await phone.docdb.engine.admin.commit([
      { op: "set", path: "users/ann", data: { ...opened.toDoc(), updatedAt: null, phone: "+15550001111", tripBudgets: { t1: 900 } } },
      { op: "set", path: "trips/t1", data: { participantUids: ["ann"] } },
    ]);
    let closed!: Promise<unknown>;
    act(() => {
      closed = navigatorKey.current!.push(<ProfileScreen profile={opened} />);
    });
    await screen.findByText("Edit profile", { selector: "h1" });
    return { phone, closed };
  }

  it("saves every field again, keeps phone, budgets and other dietary tags, copies the card and closes", async () => {
    const user = userEvent.setup({ delay: null });
    const { phone, closed } = await openEditor();
    await user.type(screen.getByLabelText("Hobbies & interests"), "Photography");
    await user.click(appBarSave());
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByText("Profile page")).toBeVisible());
    // The page closes once the write is acknowledged or queued, so the server may still be taking it.
    await waitFor(async () => expect((await phone.stored("trips/t1/members/ann"))?.hobbies).toBe("Photography"));
    const stored = await phone.stored("users/ann");
    expect(stored).toMatchObject({
      phone: "+15550001111",
      photoUrl: "https://p/own.jpg",
      tripBudgets: { t1: 900 },
      about: { hobbies: "Photography", dietaryTags: ["Vegan", "Low FODMAP"] },
    });
    expect(stored?.createdAt).toBeUndefined();
    expect(await phone.stored("trips/t1/members/ann")).toMatchObject({ displayName: "Ann Lee", hobbies: "Photography" });
  });

  it("the phone's back closes an open list of choices and keeps the page with its edits", async () => {
    const user = userEvent.setup({ delay: null });
    await openEditor();
    await user.type(screen.getByLabelText("Hobbies & interests"), "Photography");
    for (const name of [/Level/, /Membership level/, /Insurance plan/]) {
      await user.click(screen.getByRole("combobox", { name }));
      expect(await screen.findByRole("listbox")).toBeInTheDocument();
      // Going back in the history is asynchronous, so the list closes a little later. The open
      // list has to use up this step; if the page took it, the editor would close and the typed
      // text would be lost.
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    }
    expect(screen.getByText("Edit profile", { selector: "h1" })).toBeVisible();
    expect(screen.getByLabelText("Hobbies & interests")).toHaveValue("Photography");
  });

  it("offers the account photo back only when it differs, and goes back to it", async () => {
    const user = userEvent.setup({ delay: null });
    const { phone } = await openEditor();
    await user.click(screen.getByText("Change photo"));
    // The sheet has no title of its own: a screen reader names it after the button that opened it.
    expect(await screen.findByRole("dialog")).toHaveAccessibleName("Change photo");
    await user.click(await screen.findByText("Use my Google photo"));
    await sheetGone();
    await waitFor(() => expect(screen.getByAltText("Your profile photo")).toHaveAttribute("src", "https://acct/photo.jpg"));
    await user.click(screen.getByText("Change photo"));
    const sheet = await screen.findByRole("button", { name: "Take a photo" });
    // The account photo is now the one shown, so offering it again would change nothing. The
    // search is kept to the list of this sheet.
    expect(within(sheet.closest("ul")!).queryByText("Use my Google photo")).toBeNull();
    phone.picker.answer(null); // cancelled
    await user.click(sheet);
    await sheetGone();
    // One call in total: going back to the account photo did not open the picker.
    await waitFor(() => expect(phone.picker.calls).toHaveLength(1));
    expect(phone.picker.calls[0].source).toBe("camera");
    expect(screen.getByAltText("Your profile photo")).toHaveAttribute("src", "https://acct/photo.jpg");
  });

  it("keeps a field that another device saved meanwhile, while writing what was edited here", async () => {
    const user = userEvent.setup({ delay: null });
    const { phone, closed } = await openEditor();
    // The same account on a tablet saves another home base and a new photo while this page is open.
    const tablet = phone.docdb.connect(async () => "ann");
    // The merge option leaves the other fields of the document, and of its about map, as they are;
    // without it this would wipe the profile.
    await setDoc(doc(tablet, "users", "ann"), { photoUrl: "https://p/tablet.jpg", about: { homeBase: "Leiden" } }, { merge: true });
    // Reads through the page's own client until it has the tablet's version, so the save below
    // does not race with it. The opened profile still holds the old photo, which must not be
    // written back.
    await waitFor(async () => expect((await getDoc(doc(phone.db, "users", "ann"))).data()?.photoUrl).toBe("https://p/tablet.jpg"));
    await user.type(screen.getByLabelText("Hobbies & interests"), "Photography");
    await user.click(appBarSave());
    await closed;
    await waitFor(
      async () => expect(await phone.stored("users/ann")).toMatchObject({ photoUrl: "https://p/tablet.jpg", about: { homeBase: "Leiden", hobbies: "Photography" } }),
    );
    // The card follows the merged profile and not the opened one: it has the tablet's photo and
    // home base beside the hobbies typed here.
    await waitFor(
      async () => expect(await phone.stored("trips/t1/members/ann")).toMatchObject({ photoUrl: "https://p/tablet.jpg", homeBase: "Leiden", hobbies: "Photography" }),
    );
  });

  it("saves what the form shows for a field it filled in itself: names from the shown name, a phone in full", async () => {
    const user = userEvent.setup({ delay: null });
    // A profile that has only the shown name and an emergency phone written without its country.
    const bare = new UserProfile({ displayName: "Ann Marie Lee", email: "ann@example.com", certLevel: "Divemaster", emergencyPhone: "(555) 123-4567" });
    const { phone, closed } = await openEditor(undefined, bare);
    expect(screen.getByLabelText(/First name/)).toHaveValue("Ann");
    expect(screen.getByLabelText("Last name")).toHaveValue("Marie Lee");
    await user.type(screen.getByLabelText("Hobbies & interests"), "Photography");
    await user.click(appBarSave());
    await closed;
    // Just the hobbies were typed, yet the names and the full phone are written too, because the
    // form's values for them differ from what is stored: no first or last name, and a phone
    // without +1.
    await waitFor(
      async () =>
        expect(await phone.stored("users/ann")).toMatchObject({
          firstName: "Ann",
          lastName: "Marie Lee",
          emergencyContact: { phone: "+15551234567" },
          about: { hobbies: "Photography" },
        }),
    );
    await waitFor(async () => expect(await phone.stored("trips/t1/members/ann")).toMatchObject({ lastName: "Marie Lee" }));
  });

  it("a save queued offline writes only what was edited, so another device's change made meanwhile stays", async () => {
    const user = userEvent.setup({ delay: null });
    const { phone, closed } = await openEditor();
    phone.docdb.setOffline(true);
    await user.type(screen.getByLabelText("Hobbies & interests"), "Photography");
    await user.click(appBarSave());
    // The page closes with the write still queued; if it waited for the server, this line would
    // hang while offline.
    await closed;
    // Meanwhile the tablet, online, saves another home base.
    await phone.docdb.engine.admin.commit([{ op: "set", path: "users/ann", data: { about: { homeBase: "Leiden" } }, merge: true }]);
    phone.docdb.setOffline(false);
    // The queued write reaches the server after the tablet's. It carries just what was edited
    // here, so the home base survives; replacing the whole about map would erase Leiden.
    await waitFor(async () => expect((await phone.stored("users/ann"))?.about).toMatchObject({ hobbies: "Photography" }));
    expect((await phone.stored("users/ann"))?.about).toMatchObject({ homeBase: "Leiden", hobbies: "Photography" });
  });

  it("shows a failed write on the form, in view after the app bar's Save, and keeps the page with its edits", async () => {
    const user = userEvent.setup({ delay: null });
    const refuseUsers: AccessRules = { canRead: () => true, canWrite: (ctx) => ctx.caller !== null && !ctx.path.startsWith("users/") };
    // jsdom lays nothing out: record what the page brings into view.
    const scrolled: Element[] = [];
    // The descriptor is undefined where the DOM has no scrollIntoView, and that decides how the
    // finally block puts things back.
    const original = Object.getOwnPropertyDescriptor(Element.prototype, "scrollIntoView");
    // An ordinary function, because this has to be the element being scrolled to; an arrow
    // function would not get it.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await openEditor(refuseUsers);
      await user.type(screen.getByLabelText("Home base"), "Leiden");
      await user.click(appBarSave());
      const failure = await screen.findByText(/^Could not save: /);
      // The line stands at the foot of the long form, far below the app bar's Save.
      await waitFor(() => expect(scrolled).toContain(failure));
      expect(screen.getByLabelText("Home base")).toHaveValue("Leiden");
      expect(bottomSave()).toBeEnabled();
    } finally {
      // Element.prototype is shared with the other tests, so it is restored even when a check
      // above throws: the old method is defined again, or the key is removed if there was none.
      if (original) Object.defineProperty(Element.prototype, "scrollIntoView", original);
      else delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it("reports a failed card copy after the profile was saved, and still closes", async () => {
    const user = userEvent.setup({ delay: null });
    // Writes to users/ann pass and the card copy under /members/ fails, so the save succeeds in
    // part.
    const refuseMembers: AccessRules = { canRead: () => true, canWrite: (ctx) => ctx.caller !== null && !ctx.path.includes("/members/") };
    const { phone, closed } = await openEditor(refuseMembers);
    await user.click(appBarSave());
    await closed;
    expect(await screen.findByText(/^Your profile is saved, but your trips could not be updated: /)).toBeInTheDocument();
    // Seeded as null, so a timestamp here shows that the profile write went through.
    expect((await phone.stored("users/ann"))?.updatedAt).not.toBeNull();
  });
});
