/*
 * Drives the QR join page with a fake scanner that emits codes or stops on command. The page is
 * pushed onto a real navigator, and the promise from that push carries the outcome: a trimmed
 * code, or undefined after going back. Counters on the fake show when the camera was started and
 * released.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { Navigator, push } from "../../src/core/navigator";
import { ProviderScope } from "../../src/core/providers";
import { FakeQrScanner } from "../../src/platform/qr_scanner";
import { ScanJoinScreen, qrScannerProvider } from "../../src/screens/trips/scan_join_screen";

async function openScanner(scanner: FakeQrScanner): Promise<{ result: Promise<string | undefined> }> {
  render(
    <ProviderScope overrides={[qrScannerProvider.overrideWithValue(scanner)]}>
      <Navigator home={<p>home</p>} />
    </ProviderScope>,
  );
  let result!: Promise<string | undefined>;
  act(() => {
    result = push<string>(<ScanJoinScreen />);
  });
  expect(await screen.findByText("Point at the organizer's QR code")).toBeInTheDocument();
  // An empty async act lets pending promise work and React updates settle before the start count
  // is read.
  await act(async () => {});
  expect(scanner.started).toBe(1);
  // Wrapped: an async function would otherwise wait for the page to close.
  return { result };
}

describe("ScanJoinScreen", () => {
  it("ignores blank codes, closes once with the first code trimmed, and frees the camera", async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);
    act(() => scanner.detect("   \n"));
    act(() => scanner.detect(undefined));
    expect(scanner.stopped).toBe(0);
    // Both detections happen inside one act, so the second arrives before the test has waited for
    // the page to close. The first call's "  7KQ4M9P2\n" must win as "7KQ4M9P2", with "OTHER" and
    // "SECOND99" dropped.
    act(() => {
      scanner.detect("  7KQ4M9P2\n", "OTHER");
      scanner.detect("SECOND99");
    });
    expect(await result).toBe("7KQ4M9P2");
    await act(async () => {});
    expect(scanner.stopped).toBe(1);
  });

  it("says so when the camera stops by itself; going back still returns nothing", async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);
    const alert = screen.getByRole("alert");
    // In the alert region the page holds from the start, so a screen reader hears it.
    expect(alert).toHaveTextContent("");
    act(() => scanner.cameraStops());
    expect(alert).toHaveTextContent("The camera stopped. Go back and try again.");
    // history.back() takes effect asynchronously; awaiting the result is what waits for the page
    // to close.
    act(() => window.history.back());
    expect(await result).toBeUndefined();
  });

  it("going back returns nothing and frees the camera", async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);
    act(() => window.history.back());
    expect(await result).toBeUndefined();
    await act(async () => {});
    expect(scanner.stopped).toBe(1);
  });
});
