import { describe, expect, it } from "vitest";
import { useState } from "react";
import { render, screen } from "@testing-library/react";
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
});
