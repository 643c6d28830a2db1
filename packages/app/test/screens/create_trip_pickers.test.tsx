import { afterAll, afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { Navigator, push } from "../../src/core/navigator";
import { ProviderScope } from "../../src/core/providers";
import { TimeZonePickerPage } from "../../src/screens/trips/create_trip_pickers";

// jsdom lays nothing out: the page's scroller reports the height a window of this size would give it.
let pageHeight = 400;
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  get(this: HTMLElement) {
    return this.hasAttribute("data-page-scroll") ? pageHeight : 0;
  },
});
afterEach(() => {
  pageHeight = 400;
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

describe("time-zone picker", () => {
  it("draws the rows a taller window shows once the window grows (zoomed out, maximised)", async () => {
    render(
      <ProviderScope>
        <Navigator home={<p>home</p>} />
      </ProviderScope>,
    );
    act(() => {
      void push(<TimeZonePickerPage refInstant={new Date("2027-03-01T12:00:00Z")} />);
    });
    await screen.findByText("Africa/Abidjan");
    const drawn = (): number => screen.getAllByText(/^Now: /).length;
    const small = drawn();
    expect(small).toBeLessThan(30);

    pageHeight = 2000;
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    // 2000 px of 64 px rows is 32 rows on screen, plus the rows kept ready below them.
    expect(drawn()).toBeGreaterThan(32);
  });
});
