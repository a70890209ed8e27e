// @vitest-environment happy-dom
import { render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { I18nProvider, useI18n } from "./I18nProvider.js";

function Count({ count }: { count: number }) {
  const { t } = useI18n();
  return <span>{t(count === 1 ? "settings.profileMappingCount" : "settings.profileMappingCountPlural", { count })}</span>;
}

describe("I18nProvider", () => {
  it("refuses a lookup outside a provider", () => {
    expect(() => renderHook(() => useI18n())).toThrow("useI18n must be used within an I18nProvider");
  });

  it("gives the language and redraws every text when it changes", () => {
    const { rerender } = render(<I18nProvider language="en"><Count count={1} /><Count count={2} /></I18nProvider>);
    expect(screen.getByText("1 mapping")).toBeTruthy();
    expect(screen.getByText("2 mappings")).toBeTruthy();
    rerender(<I18nProvider language="ru"><Count count={1} /><Count count={0} /></I18nProvider>);
    expect(screen.getByText("1 привязка")).toBeTruthy();
    expect(screen.getByText("Привязок: 0")).toBeTruthy();
  });
});
