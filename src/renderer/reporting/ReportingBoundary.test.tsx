/*
 * Renders a throwing child inside the boundary and checks both effects: the crash line takes the
 * page's place, and the error reaches a mocked Sentry.
 */
import * as Sentry from "@sentry/browser";
import { render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { CRASH_TEXT, ReportingBoundary } from "./ReportingBoundary";

vi.mock("@sentry/browser", () => ({ captureException: vi.fn(() => "id") }));

function Broken(): never {
  throw new Error("render failed");
}

it("replaces the page by one line and reports the error", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(
    <ReportingBoundary>
      <p>before</p>
      <Broken />
    </ReportingBoundary>,
  );
  expect(screen.getByText(CRASH_TEXT)).toBeTruthy();
  // The healthy sibling goes too, since the boundary swaps out all its children.
  expect(screen.queryByText("before")).toBeNull();
  expect(Sentry.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: "render failed" }), expect.anything());
});
