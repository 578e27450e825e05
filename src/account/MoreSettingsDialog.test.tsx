/*
 * Renders the settings dialog over real profile and preferences controllers that share one fake
 * account client, then checks what it shows, how it closes and what each choice sends.
 * `renderDialog` links the two controllers, so an age press travels through the profile store into
 * the preference rules. `Host` owns the open flag and prints it, which lets the tests see a close
 * after the dialog has gone. Expected saves are read from the client's recorded calls.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { HeldMoreSettingsDialog } from "./MoreSettingsDialog";
import { PreferencesController } from "./PreferencesController";
import { ProfileController } from "./ProfileController";
import { choose, openSelect, prepareSelects, selectNamed } from "./testing/selects";
import { createAccountClient } from "./testing/testClient";
import { useState } from "react";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";

beforeAll(prepareSelects);

/**
 * Holds the open flag as the dialog's owner would. The `state` text and the reopen button sit
 * outside the dialog, so one test can close it in two ways.
 */
function Host({ profile, preferences }: { profile: ProfileController; preferences: PreferencesController }) {
  const [open, setOpen] = useState(true);
  return (
    <div data-mobile-viewport-root="true">
      <span data-testid="state">{open ? "open" : "closed"}</span>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <HeldMoreSettingsDialog profile={profile} preferences={preferences} open={open} onOpenChange={setOpen} />
    </div>
  );
}

/**
 * Pass only the profile fields a test needs; the rest keep the controller's initial values. Both
 * controllers write to the returned client, so profile and preference calls can be checked on it.
 */
function renderDialog(held: { gender?: string; ageGroup?: string; province?: string } = {}) {
  const { client, asClient } = createAccountClient();
  const recorder = createRecorder().recorder;
  const profile = new ProfileController({ client: asClient, recorder });
  const preferences = new PreferencesController({ client: asClient, recorder });
  // The app keeps the minor flag following the held age group.
  profile.store.subscribe((state) => preferences.setIsMinorUser(state.ageGroup === "ADULT"));
  // Seeded before the render, so the dialog draws the held values from its first pass.
  act(() => pokeState(profile.store, held));
  render(<Host profile={profile} preferences={preferences} />);
  return { client, profile, preferences };
}

/**
 * Texts of the pressed buttons in a named group, as a list, so a test also fails when two buttons
 * are pressed at once or none is.
 */
const pressed = (group: string) =>
  within(screen.getByRole("group", { name: group }))
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-pressed") === "true")
    .map((button) => button.textContent);

describe("MoreSettingsDialog", () => {
  it("shows the held values, with no corner close button", () => {
    renderDialog({ gender: "MALE", ageGroup: "ABOVE_22" });
    const dialog = screen.getByRole("dialog", { name: "更多我的设置" });
    // A corner close button with the same name would make this two.
    expect(within(dialog).getAllByRole("button", { name: "关闭" })).toHaveLength(1);
    expect(document.getElementById(dialog.getAttribute("aria-describedby") ?? "")?.textContent).toBe("设置年龄、地区、个性标签和不雅词过滤选项。");
    expect(pressed("我的年龄")).toEqual(["23岁以上"]);
    expect(pressed("过滤不雅词")).toEqual(["一直"]);
    expect(selectNamed("我的位置").textContent).toBe("未设置");
    expect(selectNamed("个性标签").textContent).toBe("未设置");
    const regions = within(openSelect("我的位置")).getAllByRole("option").map((option) => option.textContent);
    // "未设置" plus 34 regions. "不限" belongs to the match filter, not to the user's own location.
    expect(regions).toHaveLength(35);
    expect(regions.slice(0, 3)).toEqual(["未设置", "安徽", "澳门"]);
    expect(regions).not.toContain("不限");
  });

  it("an outside press keeps it open; 关闭 and the dismiss key close it", () => {
    renderDialog();
    // Nothing was pressed inside the dialog before this, so an open state here means the outside
    // press alone was ignored.
    fireEvent.pointerDown(document.body);
    expect(screen.getByTestId("state").textContent).toBe("open");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.getByTestId("state").textContent).toBe("closed");
    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByTestId("state").textContent).toBe("closed");
  });

  it("the age buttons write the profile, also the held one; location and tag write at once", async () => {
    const { client } = renderDialog({ gender: "FEMALE", ageGroup: "ABOVE_22" });
    fireEvent.click(screen.getByRole("button", { name: "23岁以上" }));
    choose("我的位置", "福建");
    expect(selectNamed("我的位置").textContent).toBe("福建");
    choose("个性标签", "慢热");
    fireEvent.click(screen.getByRole("button", { name: "3分钟" }));
    expect(pressed("过滤不雅词")).toEqual(["3分钟"]);
    // Each write carries the whole profile. Pressing the age already held still sends a record,
    // with the province null; choosing 福建 then sends the second one with the same gender and age.
    expect(client.upsertProfile.mock.calls.map(([record]) => record)).toEqual([
      { gender: "FEMALE", ageGroup: "ABOVE_22", province: null },
      { gender: "FEMALE", ageGroup: "ABOVE_22", province: "福建" },
    ]);
    // The tag and the filter are saved separately, in the order they were chosen; "3分钟" is sent as
    // `3m`.
    expect(client.savePreferences.mock.calls.map(([record]) => record)).toEqual([
      expect.objectContaining({ tagIds: ["慢热"] }),
      expect.objectContaining({ offensiveFilterMode: "3m" }),
    ]);
  });

  it("choosing 18岁以下 turns on the minor rules: tags and filter buttons disabled, held values corrected", () => {
    const { preferences, client } = renderDialog({ gender: "MALE", ageGroup: "ABOVE_22" });
    // Both values break the minor rules, so the age press below has to correct the two fields
    // together.
    act(() => pokeState(preferences.store, { personalityTag: "可撩", offensiveFilterMode: "1m" }));
    fireEvent.click(screen.getByRole("button", { name: "18岁以下" }));
    expect(preferences.store.getState()).toMatchObject({ personalityTag: "倾诉", offensiveFilterMode: "always" });
    // Checked without awaiting, so the save must reach the client within the click itself.
    expect(client.savePreferences).toHaveBeenLastCalledWith(expect.objectContaining({ tagIds: ["倾诉"], offensiveFilterMode: "always" }));
    const filters = within(screen.getByRole("group", { name: "过滤不雅词" })).getAllByRole("button");
    expect(filters.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ["1分钟", true],
      ["3分钟", true],
      ["一直", false],
    ]);
    // Counted after the correcting save, so the last check measures only what the following
    // presses add.
    const saves = client.savePreferences.mock.calls.length;
    fireEvent.click(filters[0]);
    const tags = within(openSelect("个性标签")).getAllByRole("option");
    expect(tags.map((tag) => [tag.textContent, tag.getAttribute("aria-disabled") === "true"])).toEqual([
      ["未设置", false],
      ["倾诉", false],
      ["慢热", true],
      ["可撩", true],
      ["直聊", true],
    ]);
    // This is 可撩, a disabled option. The list must stay open after the press, because the next
    // step picks 未设置 without opening it again.
    fireEvent.click(tags[3]);
    expect(preferences.store.getState()).toMatchObject({ personalityTag: "倾诉", offensiveFilterMode: "always" });
    fireEvent.click(screen.getByRole("option", { name: "未设置" }));
    expect(preferences.store.getState().personalityTag).toBe("none");
    // One more save, from 未设置; the presses on the disabled filter and the disabled tag sent
    // nothing.
    expect(client.savePreferences.mock.calls.length).toBe(saves + 1);
  });
});
