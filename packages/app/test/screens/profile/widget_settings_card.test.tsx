/*
 * Renders the widget settings card over real localStorage keys and checks both directions: stored
 * values reach the switches, and a click reaches storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { WidgetSettingsCard } from "../../../src/widgets/widget_settings_card";

afterEach(() => localStorage.clear());

describe("WidgetSettingsCard", () => {
  it("shows the stored switches (on when never stored) and stores a change at once", async () => {
    localStorage.setItem("quillaby.pref.widget_show_here", "false");
    render(<WidgetSettingsCard />);
    const alert = screen.getByRole("switch", { name: "Latest alert" });
    // This switch has no stored key, so it shows the default. The "false" written before rendering
    // turns off only "Who's here".
    await waitFor(() => expect(alert).toBeChecked());
    expect(screen.getByRole("switch", { name: "Who's here" })).not.toBeChecked();
    const budget = screen.getByRole("switch", { name: "Your budget" });
    expect(budget).toBeChecked();
    fireEvent.click(budget);
    expect(budget).not.toBeChecked();
    await waitFor(() => expect(localStorage.getItem("quillaby.pref.widget_show_budget")).toBe("false"));
  });
});
