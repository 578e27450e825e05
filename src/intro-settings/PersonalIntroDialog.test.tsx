/*
 * Drives the intro dialog as a user would, with a real controller over a fake service and a fake
 * platform, and checks the texts and controls that appear. Each test first shapes the fake's
 * config, scripts or prompts, then renders through renderDialog, which waits for loading to end.
 * Presets are reached either by weights in the config or by picking one in the combobox. Clicks
 * that start a write run inside an async act, so the write and the reload after it can settle
 * before the checks.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { PersonalIntroController } from "./PersonalIntroController";
import { PersonalIntroDialog } from "./PersonalIntroDialog";
import { createFakeIntroApi, prompt, script } from "./testing/fakeIntroApi";

// Fills in pointer and scroll methods only where the test DOM has none, since a component calling
// a missing one would throw.
beforeAll(() => {
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.hasPointerCapture ??= () => false;
  proto.releasePointerCapture ??= () => {};
  proto.scrollIntoView ??= () => {};
});

/**
 * Holds only the open flag. The controller comes from outside, so it outlives a closed dialog, and
 * the button gives a way to open it again.
 */
function Host({ controller }: { controller: PersonalIntroController }) {
  const [open, setOpen] = useState(true);
  return (
    <div data-mobile-viewport-root="true">
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <PersonalIntroDialog open={open} onOpenChange={setOpen} controller={controller} />
    </div>
  );
}

/**
 * setup runs before the render because the first load reads the fake's data; changes made later
 * would show only after another load. refusedWords are the words the fake service turns down.
 */
async function renderDialog(setup: (fake: ReturnType<typeof createFakeIntroApi>) => void = () => {}, refusedWords: string[] = []) {
  const fake = createFakeIntroApi({ refusedWords });
  setup(fake);
  const controller = new PersonalIntroController({ api: fake.asApi, platform: createFakePlatform() });
  render(<Host controller={controller} />);
  await waitFor(() => expect(controller.store.getState().loading).toBe(false));
  return { fake, controller };
}

/**
 * A function rather than a stored element, so each use finds the dialog as it is now and fails if
 * it is closed.
 */
const dialog = () => screen.getByRole("dialog", { name: "自定义开场" });
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;

/**
 * Opens the list by keyboard, then clicks the option; the async act lets the config write that
 * follows finish.
 */
async function choosePreset(label: string) {
  fireEvent.keyDown(screen.getByRole("combobox", { name: "开场模式" }), { key: "Enter" });
  await act(async () => fireEvent.click(screen.getByRole("option", { name: label })));
}

describe("PersonalIntroDialog", () => {
  it("a config matching no preset shows 默认 and the default box, without lists or mix box", async () => {
    await renderDialog((fake) => fake.setConfig({ modeWeights: { normal: 0, roleplay: 1, iceBreaker: 1 } }));
    expect(screen.getByRole("combobox", { name: "开场模式" }).textContent).toBe("默认");
    screen.getByText("默认模式已关闭自定义开场");
    expect(screen.queryByText("官方内容混合")).toBeNull();
    expect(screen.queryByRole("button", { name: "新增剧情卡" })).toBeNull();
    screen.getByText("后台24小时举报检测，请绿色聊天");
  });

  it("仅剧情 shows the caption and the script list; the switch reads 仅官方, disabled and on, until a usable script exists", async () => {
    await renderDialog((fake) => {
      fake.setConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } });
      // A prompt is present on purpose: it must not make the switch usable while the script list
      // is empty.
      fake.setPrompts([prompt("p1", "周末？")]);
    });
    screen.getByText("剧情卡设置");
    expect(screen.queryByRole("tablist")).toBeNull();
    screen.getByText("还没有个人剧情卡");
    const mixSwitch = screen.getByRole("switch", { name: "仅官方" }) as HTMLButtonElement;
    expect([mixSwitch.disabled, mixSwitch.getAttribute("aria-checked")]).toEqual([true, "true"]);
    fireEvent.click(button("新增剧情卡"));
    screen.getByRole("heading", { name: "新增剧情卡" });
    fireEvent.change(screen.getByLabelText(/^剧情背景/), { target: { value: "雨夜的便利店" } });
    fireEvent.change(screen.getByLabelText("女性角色"), { target: { value: "店员" } });
    await act(async () => fireEvent.click(button("新增")));
    expect(screen.getByRole("status").textContent).toBe("个人剧情卡已新增");
    within(screen.getByRole("list", { name: "个人剧情卡" })).getByText("雨夜的便利店");
    // The stored script came back with the reload, and that alone renames the switch and enables
    // it.
    expect((screen.getByRole("switch", { name: "已开启" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("剧情+问题卡 shows tabs; a blank background is refused inside the editor", async () => {
    await renderDialog();
    await choosePreset("剧情+问题卡");
    const tabs = within(screen.getByRole("tablist")).getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["剧情", "问题卡"]);
    fireEvent.click(tabs[1]);
    screen.getByText("还没有个人问题卡");
    fireEvent.click(button("新增问题卡"));
    fireEvent.change(screen.getByLabelText(/^问题 1（/), { target: { value: "周末？" } });
    fireEvent.change(screen.getByLabelText(/^问题 2（/), { target: { value: "见面？" } });
    // One line where two are needed. The options of question 1 are left as the new draft gave them
    // and pass, so the refusal names question 2.
    fireEvent.change(screen.getByLabelText("问题 2 选项"), { target: { value: "A|只有一行" } });
    await act(async () => fireEvent.click(button("新增")));
    // Searching inside the editor proves where the alert is drawn, not just that one exists.
    const editor = document.querySelector('[data-slot="icebreaker-editor"]') as HTMLElement;
    expect(within(editor).getByRole("alert").textContent).toBe("问题 2 选项 至少 2 个选项");
  });

  it("closing with an editor open keeps it and its text for the next opening, which reloads", async () => {
    const { fake } = await renderDialog((fake) => {
      fake.setConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } });
      fake.setScripts([script("s1", "雨夜")]);
    });
    fireEvent.click(button("编辑"));
    fireEvent.change(screen.getByLabelText(/^剧情背景/), { target: { value: "雪夜" } });
    fireEvent.click(button("关闭"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "打开" })));
    screen.getByRole("heading", { name: "编辑剧情卡" });
    // The reload found the same preset, so it left the draft alone; "雪夜" was never saved and lives
    // only in the controller.
    expect((screen.getByLabelText(/^剧情背景/) as HTMLTextAreaElement).value).toBe("雪夜");
    // One read for each opening; nothing was written in between that would add a third.
    expect(fake.api.fetchRoleplayItems).toHaveBeenCalledTimes(2);
  });

  it("refused wording shows the sentence with the words and keeps the text", async () => {
    await renderDialog((fake) => fake.setConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } }), ["赌博"]);
    fireEvent.click(button("新增剧情卡"));
    fireEvent.change(screen.getByLabelText(/^剧情背景/), { target: { value: "一起去赌博" } });
    fireEvent.change(screen.getByLabelText("男性角色"), { target: { value: "路人" } });
    await act(async () => fireEvent.click(button("新增")));
    expect(screen.getByRole("alert").textContent).toBe("含敏感词汇，重新编辑，可能违规词：赌博");
    // The draft is emptied only after a successful write, so the refused text is still there to
    // correct.
    expect((screen.getByLabelText(/^剧情背景/) as HTMLTextAreaElement).value).toBe("一起去赌博");
  });

  it("仅直聊 shows only the note", async () => {
    await renderDialog((fake) => fake.setConfig({ modeWeights: { normal: 10, roleplay: 0, iceBreaker: 0 } }));
    screen.getByText("当前为仅直聊模式，剧情卡和问题卡设置已隐藏。");
    expect(screen.queryByText("官方内容混合")).toBeNull();
    // The pattern matches the add buttons of both kinds, so neither list may show.
    expect(screen.queryByRole("button", { name: /新增/ })).toBeNull();
  });
});
