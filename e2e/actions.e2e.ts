/**
 * The actions tab against the demo computer: the locate signal and volume on this machine, the
 * shutdown timer with its countdown on a simulated computer, a timer set on the computer itself,
 * a CPU limit, the owner switching control off, and a shutdown undone by wake-on-LAN.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ControlView } from "../demo/agent/control";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

/**
 * Only the part of a computer's record that these tests read. Entries are addressed by position:
 * the index given to `pairByCode` is the same index used in `computers`, so pairing with 1 goes
 * with `computers[1]`.
 */
interface OwnerComputer {
  id: string;
  on: boolean;
  control: ControlView;
}

/**
 * `phones` ties a `device_id` to a `computer_id`, which is how the test finds the id that owner
 * calls under `phones/` need.
 */
interface OwnerState {
  computers: OwnerComputer[];
  phones: { device_id: string; computer_id: string }[];
}

/**
 * `action` is optional, so a check that nothing was carried out has to look at both `path` and
 * `action`.
 */
interface LogEntry {
  computer: string | null;
  path: string;
  outcome: string;
  action?: string;
}

/**
 * These helpers return Playwright locators, which look the element up again on each use, so they
 * stay valid after `page.reload()`.
 */
const notice = (page: Page) => page.locator("#notice");
const status = (page: Page) => page.locator("#actions-status");
const power = (page: Page, word: string) => page.locator(`[data-power="${word}"]`);

/**
 * Waits for the status that allows actions, so it suits only a computer that is on and has control
 * enabled. In any other state the poll times out.
 */
async function openActions(page: Page): Promise<void> {
  await page.locator('nav [data-tab="controls"]').click();
  await expect
    .poll(() => status(page).textContent(), { timeout: 20_000 })
    .toBe("Удалённые действия разрешены");
}

/** Confirms the open sheet after checking its title, and waits for it to close. */
async function confirm(page: Page, title: string): Promise<void> {
  // The same confirm button serves different sheets, so the title is checked before pressing it. A
  // refused confirmation leaves its sheet open, as the switched-off control case below shows, so
  // this helper fits only confirmations expected to succeed.
  await expect.poll(() => page.locator("#sheet-title").textContent()).toBe(title);
  await page.locator("#overlay [data-confirm]").click();
  await page.locator("#overlay .sheet").waitFor({ state: "detached" });
}

/**
 * Each call asks the owner's side anew and returns the state at that moment; read it again after
 * an action instead of reusing an older result.
 */
const state = (session: Session) => ownerApi<OwnerState>(session, "state");
const requests = async (session: Session) =>
  (await ownerApi<{ requests: LogEntry[] }>(session, "requests")).requests;

describe.skipIf(!browserAvailable)("the actions tab", () => {
  let session: Session | null = null;

  // The optional call covers a test that failed before `openApp` returned, and the reset keeps a
  // closed session from being closed again after the next test.
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  // The steps share one session and build on each other: the timer, limit and switch-off parts all
  // use the second pairing, so their order matters.
  it("signals, steps the volume, sets and cancels timers, limits a process, and obeys the owner", async () => {
    session = await openApp({ computers: 2 });
    const { page } = session;
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);

    // This machine: the signal rings in its terminal, the volume moves, power is never offered.
    await pairByCode(session, 0);
    await openActions(page);
    await expect.poll(() => page.locator("#locate").textContent()).toBe("Сигнал в терминале");
    expect(await page.locator("#power-panel").isHidden()).toBe(true);
    await page.locator("#locate").click();
    await expect.poll(() => notice(page).textContent()).toBe("Компьютер подтвердил действие");
    await expect.poll(async () => !(await page.locator("#vol-up").isDisabled())).toBe(true);
    await page.locator("#vol-up").click();
    // The cast is needed because TypeScript drops the non-null narrowing of a `let` variable
    // inside a callback.
    await expect.poll(async () => (await state(session as Session)).computers[0].control.volume).toBe(55);
    // The locate step ended with this same wording, so the volume of 55 read from the owner's side
    // is what proves the press took effect.
    expect(await notice(page).textContent()).toBe("Компьютер подтвердил действие");
    const host = (await state(session)).computers[0];
    expect(host.control.locate?.phone).toBeTruthy();
    const ownerPage = await session.context.newPage();
    await ownerPage.goto(session.demo.ownerUrl);
    await expect
      .poll(() => ownerPage.locator(".signal.flash").first().textContent())
      .toContain(host.control.locate?.phone as string);
    await expect.poll(() => ownerPage.locator("#computers").textContent()).toContain("Громкость: 55 %");
    await ownerPage.close();

    // The simulated desktop: a 15-minute timer counts down, outlives a reload and is cancelled.
    const gameId = await pairByCode(session, 1);
    await openActions(page);
    await power(page, "shutdown").click();
    await power(page, "timer").click();
    await power(page, "15").click();
    await confirm(page, "Поставить таймер выключения?");
    await expect.poll(() => notice(page).textContent()).toBe("Компьютер принял таймер");
    // A 15-minute timer can read 00:15:00 at first and 00:14:59 a second later. The pattern
    // accepts readings down to 00:14:00, leaving about a minute for slow steps and the reload.
    await expect.poll(() => page.locator(".power-clock").textContent()).toMatch(/^00:1[45]:\d\d$/);
    expect((await state(session)).computers[1].control.power_timer).not.toBeNull();
    await page.reload();
    await openActions(page);
    await expect.poll(() => page.locator(".power-clock").textContent()).toMatch(/^00:1[45]:\d\d$/);
    await power(page, "cancel").click();
    await confirm(page, "Отменить таймер?");
    await expect.poll(() => notice(page).textContent()).toBe("Таймер отменён");
    await power(page, "shutdown").waitFor();
    expect((await state(session)).computers[1].control.power_timer).toBeNull();

    // A timer set on the computer itself reaches the phone with the next snapshot.
    await ownerApi(session, `computers/${gameId}/power-timer`, { minutes: 30 });
    await expect
      .poll(() => page.locator(".power-clock").textContent(), { timeout: 20_000 })
      .toMatch(/^00:(29|30):\d\d$/);
    await ownerApi(session, `computers/${gameId}/power-timer`, { cancel: true });
    await power(page, "shutdown").waitFor({ timeout: 20_000 });

    // A CPU limit on the process the owner chose for this phone: a bad entry stays in the form.
    let owner = await state(session);
    // The app is paired with two computers by now, so the phone entry is picked by computer and
    // not by position.
    const phone = owner.phones.find((p) => p.computer_id === gameId)?.device_id as string;
    const steam = owner.computers[1].control.processes[0];
    // The target has to be chosen before the limits are reloaded, since the form awaited next is
    // for that process.
    await ownerApi(session, `phones/${phone}/targets`, { targets: [steam.id] });
    await page.locator('[data-limits="reload"]').click();
    const form = page.locator('form[data-kind="process"]');
    await form.waitFor();
    // 5 is neither 0 nor within 10 to 95, so the form refuses it and no confirmation sheet opens;
    // 50 passes below.
    await form.locator('input[name="cpu"]').fill("5");
    await form.locator('[data-limits="apply"]').click();
    await expect
      .poll(() => form.locator(".limits-error").textContent())
      .toBe("Разрешено от 10 до 95, либо 0 для восстановления");
    expect(await page.locator("#overlay .sheet").count()).toBe(0);
    await form.locator('input[name="cpu"]').fill("50");
    await form.locator('[data-limits="apply"]').click();
    await confirm(page, "Применить ограничения?");
    await expect.poll(() => notice(page).textContent()).toBe("ПК подтвердил изменение");
    await expect.poll(() => form.locator('input[name="cpu"]').inputValue()).toBe("50");
    expect((await state(session)).computers[1].control.processes[0].cpu).toBe(50);

    // The owner switches control off while a restart waits for its confirmation: the phone says
    // so, the confirmation fails in its sheet, and no action reaches the computer.
    await power(page, "reboot").click();
    await expect.poll(() => page.locator("#sheet-title").textContent()).toBe("Перезагрузить компьютер?");
    await ownerApi(session, `computers/${gameId}/permissions`, { control_enabled: false });
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe("На ПК выключено");
    // Counted only after the phone shows control as off, so slicing the log from this length
    // leaves just the entries that follow.
    const before = (await requests(session)).length;
    await page.locator("#overlay [data-confirm]").click();
    await expect
      .poll(() => page.locator("#overlay .sheet-error").textContent())
      .toBe("Состояние компьютера изменилось. Проверьте таймер ещё раз.");
    await page.locator("#overlay .sheet-close").click();
    await page.locator("#overlay .sheet").waitFor({ state: "detached" });
    expect(await page.locator("#power-panel").isHidden()).toBe(true);
    expect(await page.locator("#locate").isDisabled()).toBe(true);
    // `click()` would wait for an enabled, visible control until it timed out; `dispatchEvent`
    // skips those checks.
    await page.locator("#locate").dispatchEvent("click");
    await page.locator("#vol-up").dispatchEvent("click");
    // An absence proves little if read too early. A later `/snapshot` entry shows the phone has
    // reached the computer since the presses, and only then is the log searched for actions.
    await expect
      .poll(
        async () => (await requests(session as Session)).slice(before).some((r) => r.path === "/snapshot"),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    const after = (await requests(session)).slice(before);
    expect(after.filter((r) => r.path.startsWith("/control") || r.action)).toEqual([]);
    owner = await state(session);
    // This is the second computer's own volume; the 55 set earlier belongs to the first.
    expect(owner.computers[1].control.volume).toBe(50);
    expect(owner.computers[1].on).toBe(true);
    expect(session.errors).toEqual([]);
  }, 180_000);

  it("shuts a simulated computer down and wakes it again over the network", async () => {
    session = await openApp({ computers: 4 });
    const { page } = session;
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);
    const office = (await state(session)).computers[3];
    // Switching it on explicitly gives the test a known starting state before pairing.
    await ownerApi(session, `computers/${office.id}/power`, { on: true });
    await pairByCode(session, 3);
    await openActions(page);

    await power(page, "shutdown").click();
    await power(page, "now").click();
    await confirm(page, "Выключить компьютер сейчас?");
    await expect.poll(() => notice(page).textContent()).toBe("Компьютер принял команду");
    // Read once without polling, so the computer must already be off when the phone reports the
    // command accepted.
    expect((await state(session)).computers[3].on).toBe(false);

    await page.reload();
    // `openActions` would time out here, because its status returns only after the computer has
    // woken.
    await page.locator('nav [data-tab="controls"]').click();
    const wake = page.locator("#wake-panel [data-wake]");
    await expect.poll(() => wake.textContent(), { timeout: 20_000 }).toBe("Включить ПК");
    await expect.poll(() => wake.isEnabled()).toBe(true);
    await wake.click();
    await expect
      .poll(() => page.locator("#wake-panel [role=status]").textContent())
      .toMatch(/^В очереди до \d\d:\d\d:\d\d · пакетов отправлено \d+$/);
    expect(await wake.textContent()).toBe("В очереди");
    // The computer answers some 20 s later and the phone finds it on with the next poll.
    await expect
      .poll(() => status(page).textContent(), { timeout: 60_000, interval: 1000 })
      .toBe("Удалённые действия разрешены");
    expect((await state(session)).computers[3].on).toBe(true);
    expect(session.errors).toEqual([]);
  }, 180_000);
});
