/*
 * Pins down the exact invitation text, the mailto link that carries it, and the choice of content
 * type for a cover picture. The mail tests decode the link and compare it with the plain text, so
 * the two cannot drift apart. The cover tests call the same function twice over: first with only
 * the file's name, type and size, then with its leading bytes as well.
 */
import { describe, expect, it } from "vitest";
import { coverContentType, notAPictureMessage, pictureTooLargeMessage } from "../../src/screens/trips/cover_image";
import { inviteMailto, inviteText } from "../../src/screens/trips/invite_sheet";
import { Trip } from "../../src/models/trip";

const trip = { name: "Reef week", startDate: "2025-06-01", endDate: "2025-06-07", destination: "Bonaire", joinCode: "ABCD2345" };

describe("invitation", () => {
  it("is seven lines with the code and no link", () => {
    expect(inviteText(trip).split("\n")).toEqual([
      "Join my trip on Quillaby!",
      "",
      "Trip: Reef week (2025-06-01 to 2025-06-07)",
      "Destination: Bonaire",
      "Join code: ABCD2345",
      "",
      'How to join: open the Quillaby app, sign in, tap "Join a trip", and enter the code above.',
    ]);
    // A missing code leaves its line in place with nothing after the label; the word "undefined"
    // must not get into the text.
    expect(inviteText({ ...trip, joinCode: undefined }).split("\n")[4]).toBe("Join code: ");
  });

  it("keeps the dates after a trip name written right to left", () => {
    // U+200E is an invisible left-to-right mark. Without it the bracket and digits after an Arabic
    // name could be drawn on the wrong side of it.
    expect(inviteText({ ...trip, name: "رحلة الغوص" }).split("\n")[2]).toBe("Trip: رحلة الغوص\u200e (2025-06-01 to 2025-06-07)");
  });

  it("e-mails with no recipient and the subject and body percent-encoded", () => {
    const url = inviteMailto({ ...trip, name: "Bonaire & Curaçao" });
    // The ampersand in the name has to become %26, or a mail program would end the subject there
    // and take the rest as another field.
    expect(url.startsWith("mailto:?subject=Join%20my%20dive%20trip%3A%20Bonaire%20%26%20Cura%C3%A7ao&body=")).toBe(true);
    const body = url.split("&body=")[1];
    expect(body).toContain("Join%20my%20trip%20on%20Quillaby!%0A%0ATrip%3A%20Bonaire%20%26%20Cura%C3%A7ao%20(");
    expect(decodeURIComponent(body)).toBe(inviteText({ ...trip, name: "Bonaire & Curaçao" }));
  });

  it("e-mails a trip whose stored name holds half a surrogate pair (written by a script, not a keyboard)", () => {
    // encodeURIComponent throws on half a surrogate pair, so reading the trip replaces each lone
    // half with U+FFFD. The fish is a complete pair and stays as it is.
    const stored = Trip.fromDoc("t", { ...trip, name: "Reef \uD800 week \uDC00🐠" });
    expect(stored.name).toBe("Reef \uFFFD week \uFFFD🐠");
    expect(decodeURIComponent(inviteMailto(stored).split("subject=")[1].split("&")[0])).toBe("Join my dive trip: Reef \uFFFD week \uFFFD🐠");
  });
});

describe("cover type", () => {
  it.each([
    [{ name: "reef.png", type: "image/png", size: 10 }, { type: "image/png" }],
    [{ name: "reef.webp", type: "image/webp", size: 10 }, { type: "image/webp" }],
    [{ name: "reef.JPG", type: "image/jpeg", size: 10 }, { type: "image/jpeg" }],
    [{ name: "reef.png", type: "", size: 10 }, { type: "image/png" }],
    [{ name: "notes.txt", type: "text/plain", size: 10 }, { error: notAPictureMessage }],
    [{ name: "fake.png", type: "application/pdf", size: 10 }, { error: notAPictureMessage }],
    [{ name: "anim.gif", type: "image/gif", size: 10 }, { error: notAPictureMessage }],
    [{ name: "empty.jpg", type: "image/jpeg", size: 0 }, { error: notAPictureMessage }],
    [{ name: "huge.jpg", type: "image/jpeg", size: 16 * 1024 * 1024 }, { error: pictureTooLargeMessage }],
  ])("%j", (file, expected) => {
    // An empty type falls back to the extension, but a declared type that is not an accepted
    // picture is refused even under a .png name. Zero bytes is no picture, and 16 MiB is too
    // large.
    expect(coverContentType(file)).toEqual(expected);
  });

  // The storage checks the declared type against the bytes: the bytes decide, not the extension.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  // A WebP starts with RIFF, then four length bytes, then WEBP at offset 8; the length may be
  // anything, here 1 to 4.
  const webp = [...new TextEncoder().encode("RIFF"), 1, 2, 3, 4, ...new TextEncoder().encode("WEBP")];
  it.each([
    ["a PNG named .jpg", { name: "reef.jpg", type: "image/jpeg", size: 10 }, png, { type: "image/png" }],
    ["a WebP named .jpeg", { name: "reef.jpeg", type: "image/jpeg", size: 10 }, webp, { type: "image/webp" }],
    ["a JPEG named .png", { name: "reef.png", type: "image/png", size: 10 }, [0xff, 0xd8, 0xff, 0xe1], { type: "image/jpeg" }],
    ["text named .jpg", { name: "fake.jpg", type: "image/jpeg", size: 10 }, [...new TextEncoder().encode("hello, not a")], { error: notAPictureMessage }],
    ["a huge PNG", { name: "huge.png", type: "image/png", size: 16 * 1024 * 1024 }, png, { error: pictureTooLargeMessage }],
  ])("by its bytes: %s", (_, file, head, expected) => {
    expect(coverContentType(file, new Uint8Array(head))).toEqual(expected);
  });
});
