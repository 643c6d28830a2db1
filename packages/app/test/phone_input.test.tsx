/*
 * Checks how phone text becomes an international number, how a stored number splits into country
 * and national part, and how PhoneInput shows and reports it. The plain functions run through
 * tables of inputs and results. The component mostly runs inside Host, a small parent that keeps
 * each reported value in state and hands it back, so every edit makes the full circle. The country
 * list opens through the overlay store, so the test that picks a country also renders OverlayHost.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../src/core/overlay_host";
import { overlayStore } from "../src/core/overlay_store";
import { PhoneInput, normalizePhoneToE164, searchPhoneCountries, splitPhoneValue } from "../src/widgets/phone_input";

afterEach(() => {
  // The overlay store is shared by all tests in the module, so an entry left open by one would
  // still be there for the next. act lets React finish the resulting updates.
  act(() => overlayStore.reset());
});

describe("normalizePhoneToE164", () => {
  // Without a plus, the digits alone are kept and put after +1, even a leading 0 or 1:
  // "1-800-555-0199" gives "+118005550199". With a plus, the spacing and brackets stay and only
  // the ends are trimmed. If a second plus follows, everything before it is dropped, so "+31 +1
  // (202) 555-0143" keeps just the +1 number.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["(555) 123-4567", "+15551234567"],
    ["  +44 20 7946 0958  ", "+44 20 7946 0958"],
    ["1-800-555-0199", "+118005550199"],
    ["no digits", ""],
    ["06 1234 5678", "+10612345678"],
    ["٠٦ ١٢٣٤ ٥٦٧٨", "+10612345678"],
    ["０６ １２３４ ５６７８", "+10612345678"],
    // A number pasted with its "+" after the dial code, stored so by earlier builds (with the marks it was copied with).
    ["+1+44 20 7946 0958", "+44 20 7946 0958"],
    ["+1\u202a+44 20 7946 0958\u202c", "+44 20 7946 0958"],
    ["+31 +1 (202) 555-0143", "+1 (202) 555-0143"],
    ["\u200e+44 20 7946 0958", "+44 20 7946 0958"],
    // The same in Arabic-Indic or full-width digits, as copied on a phone set to Arabic or typed with a Japanese input method.
    ["+1+٩٦٦ ٥٠ ١٢٣ ٤٥٦٧", "+966 50 123 4567"],
    ["+1＋８１ ９０ １２３４ ５６７８", "+81 90 1234 5678"],
  ])("%j gives %j", (input, out) => {
    expect(normalizePhoneToE164(input)).toBe(out);
  });
});

describe("splitPhoneValue", () => {
  // Some dial codes are shared, and the digits after them decide: +1 809 is DO while +1 202 is US,
  // and +599 7 is BQ. Those deciding digits stay in the national part, so "+5997171234" leaves
  // "7171234". An unknown code such as +999 falls back to US with the whole text kept, plus
  // included, so nothing the user stored is lost.
  it.each([
    ["", "US", ""],
    ["5551234567", "US", "5551234567"],
    ["+1 (202) 555-0143", "US", "(202) 555-0143"],
    ["+12025550143", "US", "2025550143"],
    ["+44 20 7946 0958", "GB", "20 7946 0958"],
    ["+31 6 12345678", "NL", "6 12345678"],
    ["+5997171234", "BQ", "7171234"],
    ["+61 412 345 678", "AU", "412 345 678"],
    ["+977 1-4270000", "NP", "1-4270000"],
    ["+1 809 555 0100", "DO", "809 555 0100"],
    ["+7 999", "RU", "999"],
    ["+999 123", "US", "+999 123"],
  ])("%j starts on %s with %j", (value, country, national) => {
    expect(splitPhoneValue(value)).toEqual({ country, national });
  });
});

/**
 * Feeds each reported value back in as the value prop and records it in log, in order. The load
 * button changes the value from outside the field, as a screen does when its data arrives, and the
 * output element shows what the parent holds.
 */
function Host({ initial, log }: { initial: string; log: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <PhoneInput
        value={value}
        onChanged={(v) => {
          log.push(v);
          setValue(v);
        }}
      />
      <output data-testid="stored">{value}</output>
      <button onClick={() => setValue("+44 20 7946 0958")}>load</button>
    </>
  );
}

describe("country search", () => {
  // Spaces around the query are ignored, and a dial code or a country code works as well as a
  // name: "de" finds Germany, whose English name lacks those letters. A query may match several
  // countries, so the check is for containment and not for an exact list.
  it.each([
    // English names with accents are found as people type them.
    ["curacao", "CW"],
    ["turk", "TR"],
    ["cote d", "CI"],
    ["  Réunion ", "RE"],
    ["+599", "CW"],
    ["de", "DE"],
  ])("%j finds %s", (query, code) => {
    expect(searchPhoneCountries(query).map((c) => c.code)).toContain(code);
  });
});

describe("PhoneInput", () => {
  it("starts on US with an empty number, reports the full number while typing and empty when cleared", async () => {
    const log: string[] = [];
    render(<Host initial="" log={log} />);
    const field = screen.getByLabelText("Phone");
    expect(field).toHaveValue("");
    expect(field).toHaveAttribute("type", "tel");
    expect(screen.getByRole("button", { name: "Country: United States +1" })).toBeInTheDocument();
    await userEvent.type(field, "555 01");
    // The dial code is put directly before the typed text, whose own space stays: "+1" and "555
    // 01" give "+1555 01".
    expect(log.at(-1)).toBe("+1555 01");
    await userEvent.clear(field);
    // A cleared field reports an empty text and not a bare "+1", which would otherwise be stored
    // as a phone number.
    expect(log.at(-1)).toBe("");
    expect(screen.getByTestId("stored")).toHaveTextContent(/^$/);
  });

  // The columns are the pasted text, the reported value, the country button and the text left in
  // the field. The pasted dial code moves to the button and the rest stays, so "+44 20 7946 0958"
  // is reported as "+4420 7946 0958". The unknown +999 selects no country: the field keeps it
  // whole and the report has +1 in front.
  it.each([
    ["+44 20 7946 0958", "+4420 7946 0958", "Country: United Kingdom +44", "20 7946 0958"],
    ["+1 (800) 555-0100", "+1(800) 555-0100", "Country: United States +1", "(800) 555-0100"],
    ["+999 123", "+1+999 123", "Country: United States +1", "+999 123"],
    // Copied from a contacts or chat app, which wraps the number in invisible direction marks.
    ["\u202A+44 20 7946 0958\u202C", "+4420 7946 0958", "Country: United Kingdom +44", "20 7946 0958"],
    ["\u2068+31 6 1234\u200B5678\u2069", "+316 12345678", "Country: Netherlands +31", "6 12345678"],
    // Copied on a phone set to Arabic or Persian, or typed with a Japanese input method.
    ["+٩٦٦ ٥٠ ١٢٣ ٤٥٦٧", "+96650 123 4567", "Country: Saudi Arabia +966", "50 123 4567"],
    ["+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹", "+98912 345 6789", "Country: Iran +98", "912 345 6789"],
    ["＋８１ ９０ １２３４ ５６７８", "+8190 1234 5678", "Country: Japan +81", "90 1234 5678"],
  ])("a pasted international number %j takes its own country instead of following +1", async (pasted, reported, button, shown) => {
    const log: string[] = [];
    render(<Host initial="" log={log} />);
    const field = screen.getByLabelText("Phone");
    await userEvent.click(field);
    // Paste delivers the text in one change, whereas type would send it key by key.
    await userEvent.paste(pasted);
    expect(log.at(-1)).toBe(reported);
    expect(screen.getByRole("button", { name: button })).toBeInTheDocument();
    expect(field).toHaveValue(shown);
  });

  it("starts on the stored number's country and follows a new value from the screen", async () => {
    render(<Host initial="+31 6 1234 5678" log={[]} />);
    expect(screen.getByLabelText("Phone")).toHaveValue("6 1234 5678");
    expect(screen.getByRole("button", { name: "Country: Netherlands +31" })).toBeInTheDocument();
    // The new value doesn't come from typing, so the field must give up both its current text and
    // its country.
    await userEvent.click(screen.getByRole("button", { name: "load" }));
    expect(screen.getByLabelText("Phone")).toHaveValue("20 7946 0958");
    expect(screen.getByRole("button", { name: "Country: United Kingdom +44" })).toBeInTheDocument();
  });

  it("a stored text of digits without a plus starts on US with those digits", () => {
    // The spaces around the stored text must not reach the field.
    render(<Host initial=" 5551234567 " log={[]} />);
    expect(screen.getByLabelText("Phone")).toHaveValue("5551234567");
    expect(screen.getByRole("button", { name: "Country: United States +1" })).toBeInTheDocument();
  });

  it("picking another country from the searchable list re-reports the number with its dial code", async () => {
    const log: string[] = [];
    render(
      <>
        <Host initial="+1 555 0100" log={log} />
        <OverlayHost />
      </>,
    );
    await userEvent.click(screen.getByRole("button", { name: /^Country: / }));
    const search = await screen.findByPlaceholderText("Search country");
    await userEvent.type(search, "nepal");
    // getByRole throws when several buttons match, so the search must have narrowed the list to
    // one Nepal entry.
    await userEvent.click(screen.getByRole("button", { name: /Nepal/ }));
    // Only the dial code is exchanged: "+1 555 0100" was split into US and "555 0100", and that
    // national text now follows +977 unchanged.
    expect(log.at(-1)).toBe("+977555 0100");
    expect(await screen.findByRole("button", { name: "Country: Nepal +977" })).toBeInTheDocument();
    expect(screen.getByLabelText("Phone")).toHaveValue("555 0100");
  });

  it("a label-less decoration still gets Phone; a given label is used", () => {
    render(
      <>
        <PhoneInput value="" onChanged={() => {}} decoration={{ helperText: "Mobile" }} />
        <PhoneInput value="" onChanged={() => {}} decoration={{ label: "Emergency phone" }} />
      </>,
    );
    // A text passed to getByLabelText must match the whole label, so "Phone" doesn't also find
    // "Emergency phone".
    expect(screen.getByLabelText("Phone")).toBeInTheDocument();
    expect(screen.getByLabelText("Emergency phone")).toBeInTheDocument();
  });
});
