/*
 * Checks how a noted server time shifts the phone's idea of now: large differences are applied,
 * and those of under a minute are ignored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { noteServerTime, serverClockNow } from "../../src/platform/server_clock";

const M = 60_000;
const phone = Date.parse("2027-03-02T12:00:00Z");

describe("the server's clock as the phone learned it", () => {
  // The learned difference outlives a test; noting two equal times brings it back to none.
  afterEach(() => noteServerTime(phone, phone));

  it.each([
    // phone minus server → what the phone takes as now
    ["10 minutes fast", 10 * M, phone - 10 * M],
    ["3 hours slow", -3 * 60 * M, phone + 3 * 60 * M],
    ["a second fast (the token's whole seconds and the trip there)", 1000, phone],
    ["under a minute slow", -50_000, phone],
  ])("a phone %s", (_name, ahead, expected) => {
    // Ten minutes fast means the server reads phone − 600,000 ms.
    noteServerTime(phone - ahead, phone);
    expect(serverClockNow(phone)).toBe(expected);
  });

  it("a later token that finds the clocks agreeing sets the phone's clock back in use", () => {
    noteServerTime(phone - 10 * M, phone);
    noteServerTime(phone + 5000, phone + 5000);
    expect(serverClockNow(phone + 6000)).toBe(phone + 6000);
  });
});
