/*
 * Opens two dialogs through the functions the app calls, types into their single field and presses
 * Enter in place of the submit button. Each function returns a promise that is kept while the
 * dialog is open and awaited after Enter, so a dialog that ignored the key would leave the test
 * waiting until it times out.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../../src/core/overlay_host";
import type { WidgetRef } from "../../src/core/providers";
import { localDate, showDatePicker } from "../../src/platform/date_picker";
import { editManifestContact } from "../../src/screens/trips/manifest_contact_dialog";
import { firestoreProvider, profileProvider } from "../../src/services/profile_service";
import { screenServerPerTest } from "../helpers/screen_server";

const docdb = screenServerPerTest();

// Someone on a keyboard finishes a dialog's one field with Enter, as its submit button would.
describe("Enter in a dialog's field", () => {
  // 2028-01-05 is a valid date but lies after the last allowed day, 2027-12-31, so Enter must
  // leave the dialog open. 2027-07-14 is in range and resolves the promise.
  it("picks the typed date, but only one inside the allowed range", async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let picked!: Promise<Date | undefined>;
    act(() => {
      picked = showDatePicker({ initial: localDate(2027, 3, 1), first: localDate(2027, 1, 1), last: localDate(2027, 12, 31) });
    });
    const input = within(await screen.findByRole("dialog")).getByLabelText("Date");
    await user.clear(input);
    await user.type(input, "2028-01-05{Enter}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.clear(input);
    await user.type(input, "2027-07-14{Enter}");
    await expect(picked).resolves.toEqual(localDate(2027, 7, 14));
  });

  it("saves the manifest contact", async () => {
    const user = userEvent.setup();
    await docdb.engine.admin.commit([{ op: "set", path: "trips/t1/members/olga", data: { role: "organizer", displayName: "Olga" } }]);
    const db = docdb.connect(async () => "olga");
    const ref: Pick<WidgetRef, "read"> = {
      read: ((p: unknown) => (p === profileProvider ? { value: null } : p === firestoreProvider ? db : undefined)) as WidgetRef["read"],
    };
    render(<OverlayHost />);
    let done!: Promise<void>;
    act(() => {
      done = editManifestContact(ref, "t1", "olga", undefined);
    });
    const dialog = await screen.findByRole("dialog", { name: "Your contact on the manifest" });
    await user.type(within(dialog).getByLabelText("Email"), "olga@reef.example{Enter}");
    await done;
    await waitFor(async () => expect((await docdb.engine.admin.get("trips/t1/members/olga")).data).toMatchObject({ contactEmail: "olga@reef.example" }));
  });
});
