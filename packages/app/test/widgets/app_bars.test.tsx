/*
 * Renders the app's bars and checks their back arrow, how titles wrap or truncate, and the colour
 * of their icons. The navigation test uses a real Navigator with a home page that can be redrawn
 * from outside while another page covers it. The remaining tests read computed styles, most of
 * them under the app theme, since the rules they guard are style rules.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import AccountCircle from "@mui/icons-material/AccountCircle";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { ThemeProvider } from "@mui/material/styles";
import { buildAppTheme } from "../../src/theme";
import { Navigator, push } from "../../src/core/navigator";
import { Trip } from "../../src/models/trip";
import { PageAppBar, PageScaffold } from "../../src/widgets/page_scaffold";
import { TripAppBarTitle } from "../../src/widgets/trip_app_bar_title";

/**
 * Home replaces this on each render, which hands the test a way to change the home page's state
 * without clicking anything on it.
 */
let bumpHome: () => void = () => {};
function Home(): React.ReactElement {
  const [n, setN] = useState(0);
  bumpHome = () => setN((x) => x + 1);
  return (
    <div data-testid="home">
      <PageAppBar title={`Home ${n}`} />
    </div>
  );
}

describe("PageScaffold", () => {
  it("gives every pushed page a back arrow that pops it, and the first page none, even when it redraws below", async () => {
    render(<Navigator home={<Home />} />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    act(() => {
      void push(
        <div data-testid="second">
          <PageScaffold title="Second">Body</PageScaffold>
        </div>,
      );
    });
    // Redraws the home page while a second page lies on top. A bar that decided on its arrow from
    // the current stack depth at each draw would wrongly gain one here.
    act(() => bumpHome());
    // Role queries skip elements hidden from assistive technology by default. The covered page may
    // be hidden that way, so without hidden: true a wrongly drawn arrow could go unnoticed.
    expect(within(screen.getByTestId("home")).queryByRole("button", { name: "Back", hidden: true })).toBeNull();
    await userEvent.click(within(screen.getByTestId("second")).getByRole("button", { name: "Back" }));
    expect(screen.queryByTestId("second")).toBeNull();
    // The 1 shows that the home page kept its state through the push and the pop; a remounted page
    // would read Home 0.
    expect(screen.getByRole("heading", { name: "Home 1" })).toBeVisible();
  });

  it("wraps a page title that does not fit rather than cutting it", () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <PageAppBar title="Organizers & permissions" />
      </ThemeProvider>,
    );
    const title = screen.getByRole("heading", { name: "Organizers & permissions" });
    expect(getComputedStyle(title).whiteSpace).not.toBe("nowrap");
    expect(getComputedStyle(title).textOverflow).not.toBe("ellipsis");
  });
});

describe("TripAppBarTitle", () => {
  it("shows the title over the trip name, each on one line, also for an empty name", () => {
    const long = "A very long screen title that would never fit on one line of a phone's app bar";
    // In contrast to the plain page title above, this title must stay on one line with an
    // ellipsis, because the trip name takes the second line.
    const { rerender } = render(<TripAppBarTitle title={long} trip={Trip.fromDoc("t", { name: "Bonaire 2026" })} />);
    const title = screen.getByRole("heading", { name: long });
    expect(getComputedStyle(title).whiteSpace).toBe("nowrap");
    expect(getComputedStyle(title).textOverflow).toBe("ellipsis");
    expect(screen.getByText("Bonaire 2026")).toBeInTheDocument();
    rerender(<TripAppBarTitle title="Expenses" trip={Trip.fromDoc("t", { name: "" })} />);
    expect(screen.getByRole("heading", { name: "Expenses" })).toBeInTheDocument();
  });
});

describe("app-bar icons", () => {
  it("take the bar's ink, unless a button has a colour of its own", () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <AppBar>
          <Toolbar>
            <IconButton aria-label="Account">
              <AccountCircle />
            </IconButton>
            <IconButton aria-label="Coloured" color="error">
              <AccountCircle />
            </IconButton>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByRole("button", { name: "Account" })).color).toBe("rgb(11, 34, 57)");
    // The second button guards against a theme rule that is too broad: forcing the bar's ink on
    // every icon button would pass the first check but lose the explicit error colour.
    expect(getComputedStyle(screen.getByRole("button", { name: "Coloured" })).color).not.toBe("rgb(11, 34, 57)");
  });
});
