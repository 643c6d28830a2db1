/*
 * Exercises the agency combobox from the keyboard and checks which text Enter leaves in it and
 * whether the list of suggestions is gone. The field is controlled, so a small wrapper holds its
 * value and hands each change back; with a fixed value, typing would have no lasting effect.
 */
import { describe, expect, it } from "vitest";
import { useState } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AgencyField } from "../../../src/screens/profile/profile_fields";

function Field(): React.ReactElement {
  const [value, setValue] = useState("");
  return <AgencyField value={value} onChange={setValue} />;
}

describe("AgencyField", () => {
  it.each([
    ["free{Enter}", "AIDA"],
    ["PADI {Enter}", "PADI"],
    ["nitrox{ArrowDown}{Enter}", "SNSI"],
    ["xyz{Enter}", "xyz"],
  ])("typing %s leaves %s in the field", async (keys, expected) => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByRole("combobox", { name: "Agency" });
    await user.click(input);
    await user.keyboard(keys);
    expect(input).toHaveValue(expected);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("leaves the word an input method's Enter confirms, and takes the first row at the next Enter", async () => {
    render(<Field />);
    const input = screen.getByRole("combobox", { name: "Agency" });
    await userEvent.click(input);
    fireEvent.change(input, { target: { value: "nitrox" } });
    expect(await screen.findByRole("listbox")).toBeInTheDocument();
    // Chrome marks the confirming Enter as composing (key code 229); Safari sends it just after, with that code.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true, keyCode: 229, which: 229 });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 229, which: 229 });
    // Gives an update put off by a timer 20 ms to land, so that a suggestion taken late would
    // still fail the next check.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(input).toHaveValue("nitrox");
    // Code 13 is a plain Enter and takes the first row, IANTD; the ArrowDown case above moves one
    // row on and gets SNSI.
    fireEvent.keyDown(input, { key: "Enter", keyCode: 13, which: 13 });
    expect(input).toHaveValue("IANTD");
  });
});
