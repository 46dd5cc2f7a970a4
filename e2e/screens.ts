/**
 * A walk through every screen and popup of the app, as journeys of steps: each journey
 * starts a fresh phone (with the account it names) and each step brings one screen or
 * popup to the top. The accessibility test checks what every step shows.
 */
import type { Page } from 'playwright-core';
import { pageEl, tokenFor, type RunningApp } from './harness';

/**
 * Steps of one journey depend on each other: many begin by closing what the step before opened.
 * They cannot be reordered, dropped or run alone without adjusting their neighbours.
 */
export interface Step {
  name: string;
  /** Brings the screen to the top; the previous step's screen is showing. */
  go(page: Page): Promise<void>;
}

/**
 * Without an account the phone gets no stored session. The steps share one phone, so whatever a
 * step leaves open or changes is still there for the next.
 */
export interface Journey {
  name: string;
  /** Demo account [phone, password], or none for a first start. */
  account?: [string, string];
  /** The address opened, after the origin. */
  path?: string;
  steps: Step[];
}

/**
 * Milliseconds allowed for each single wait, not for a whole step.
 */
const T = 10000;
/**
 * Several windows can each hold a tab bar; the last one in the document belongs to the window on
 * top.
 */
const tabBar = (page: Page) => page.locator('.vm-tabbar').last();
const header = (page: Page) => pageEl(page, 'order_title');
const list = (page: Page) => pageEl(page, 'order');

/** Waits until no window or overlay is moving, so what is checked is what stays. */
export async function settle(page: Page): Promise<void> {
  // Finished and paused animations pass, and a page without any passes at once. The null fills the
  // argument slot, so that the timeout lands in the options.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: T,
  });
  // The animation list knows nothing of changes made by timers, so a fixed pause follows it.
  await page.waitForTimeout(350);
}

/**
 * The label is matched as a pattern because the tab's name also holds its counter. It must
 * therefore contain no special pattern characters. The wait for a card means the chosen tab needs
 * at least one order.
 */
async function statusTab(page: Page, label: string): Promise<void> {
  await header(page)
    .getByRole('tab', { name: new RegExp(label) })
    .click();
  await list(page).locator('.vm-card').first().waitFor({ timeout: T });
}

/** The top window's back arrow (windows whose back key asks to exit the app have one too). */
async function closeTop(page: Page): Promise<void> {
  await page.locator('.vm-win').last().locator('.vm-header-back').click();
  await settle(page);
}

/**
 * Sends Escape as the back key, which closes whatever the app has on top. Settling afterwards
 * keeps the next click from hitting something that is still moving.
 */
async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settle(page);
}

export const JOURNEYS: Journey[] = [
  {
    name: 'first start',
    steps: [
      { name: 'login', go: (p) => pageEl(p, 'login').getByRole('button', { name: '登录' }).waitFor({ timeout: T }) },
      {
        name: 'agreement popup',
        async go(p) {
          await pageEl(p, 'login').getByRole('button', { name: '《用户协议》' }).click();
          await p.locator('.vm-agreement-ok').waitFor({ timeout: T });
        },
      },
      {
        name: 'register',
        // The veil has to be gone from the document before 去注册 is clicked, since it would
        // otherwise take the click.
        async go(p) {
          await p.locator('.vm-agreement-ok').click();
          await p.locator('.vm-agreement-veil').waitFor({ state: 'detached', timeout: T });
          await pageEl(p, 'login').getByText('去注册').click();
          await pageEl(p, 'register').getByRole('button', { name: '注册' }).waitFor({ timeout: T });
        },
      },
      {
        name: 'region picker',
        async go(p) {
          await pageEl(p, 'register').locator('.vm-reg-region').click();
          await p.locator('.van-picker__title', { hasText: '负责区域' }).waitFor({ timeout: T });
        },
      },
    ],
  },
  {
    name: 'orders',
    account: ['13900000001', '0001'],
    steps: [
      { name: 'order list', go: (p) => list(p).locator('.vm-card').first().waitFor({ timeout: T }) },
      {
        name: 'refuse dialog',
        // Opens the dialog without submitting it, so the order stays in the list for the steps
        // that follow.
        async go(p) {
          await list(p).locator('.vm-card').first().getByRole('button', { name: '回退' }).click();
          await list(p).locator('[data-test="refuse-dialog"]').waitFor({ timeout: T });
        },
      },
      {
        name: 'search panel',
        // Clicks near the veil's corner, because a click goes to the centre by default, where the
        // dialog may lie. That closes the refuse dialog left by the step before.
        async go(p) {
          await list(p)
            .locator('.vm-dlg-veil')
            .click({ position: { x: 5, y: 5 } });
          await header(p).getByRole('button', { name: '搜索' }).first().click();
          await header(p).locator('.vm-oh-search').waitFor({ timeout: T });
        },
      },
      {
        name: 'date wheel',
        async go(p) {
          await header(p).getByPlaceholder('选择开始时间').click();
          await pageEl(p, 'start_time').locator('.van-picker').waitFor({ timeout: T });
        },
      },
      {
        name: 'order list, out for delivery',
        // Closes things from the top down: first the wheel through its mask, then the search
        // panel, and only then is the tab changed. Waiting for the mask to detach keeps it from
        // catching the next click.
        async go(p) {
          await pageEl(p, 'mask').click({ position: { x: 10, y: 10 } });
          await pageEl(p, 'mask').waitFor({ state: 'detached', timeout: T });
          await header(p).locator('.vm-oh-search-close').click();
          await statusTab(p, '配送中');
        },
      },
      {
        name: 'assign dialog',
        // Waits for a row of staff and not just for the dialog, so that the dialog is checked with
        // its data in it.
        async go(p) {
          await list(p).locator('.vm-card').first().getByRole('button', { name: '改派' }).click();
          await pageEl(p, 'select_dialog').locator('[data-test="staff-row"]').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'order detail',
        async go(p) {
          await pageEl(p, 'select_dialog').locator('[data-test="close"]').click();
          await pageEl(p, 'select_dialog').waitFor({ state: 'detached', timeout: T });
          // a water-ticket order: its detail has the data dialog
          await list(p).locator('.vm-card', { hasText: '水票订单' }).first().locator('.vm-card-address').click();
          await pageEl(p, 'detail').locator('[data-test="status"]').waitFor({ timeout: T });
        },
      },
      {
        name: 'data dialog',
        async go(p) {
          await pageEl(p, 'detail').locator('[data-test="enter-data"]').click();
          await pageEl(p, 'detail').locator('[data-test="data-dialog"]').waitFor({ timeout: T });
        },
      },
      {
        name: 'confirm dialog',
        // Only brings up the question; the next step answers 取消, so the order is not delivered.
        async go(p) {
          await pageEl(p, 'detail').locator('[data-test="data-close"]').click();
          await pageEl(p, 'detail').locator('[data-test="bar-deliver"]').click();
          await p.locator('.van-dialog').waitFor({ timeout: T });
        },
      },
      {
        name: 'photo source sheet',
        // The dialog must be gone before the back key is sent, so that Escape closes the detail
        // window and not the dialog. After that the list is on top again and its button can be
        // reached.
        async go(p) {
          await p.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
          await settle(p);
          await back(p);
          await list(p).getByRole('button', { name: '送达并上传图片' }).first().click();
          await p.locator('.van-action-sheet').getByText('从手机相册选择').waitFor({ timeout: T });
        },
      },
      {
        name: 'after-sales list',
        // The action sheet is cancelled first, so no photo is chosen. Either of the two card
        // classes counts as a loaded list.
        async go(p) {
          await p.locator('.van-action-sheet__cancel').click();
          await settle(p);
          await header(p).getByRole('tab', { name: /售后/ }).click();
          await list(p).locator('.vm-as-card, .vm-aftersale').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'reasons dialog',
        async go(p) {
          await list(p).getByRole('button', { name: '查看理由' }).first().click();
          await list(p).getByRole('dialog', { name: '查看理由' }).waitFor({ timeout: T });
        },
      },
      {
        name: 'review dialog',
        // The reasons and review dialogs share a role and differ by name. The first must be
        // detached before the second is opened.
        async go(p) {
          await list(p).getByRole('button', { name: '关闭' }).click();
          await list(p).getByRole('dialog', { name: '查看理由' }).waitFor({ state: 'detached', timeout: T });
          await list(p).locator('.vm-card-btn-accept').first().click();
          await list(p).getByRole('dialog', { name: '审核' }).waitFor({ timeout: T });
        },
      },
    ],
  },
  {
    name: 'station',
    account: ['13900000001', '0001'],
    steps: [
      {
        name: 'stock summary',
        // This journey starts on a fresh phone, so it waits for the order list to load before
        // using the tab bar.
        async go(p) {
          await list(p).locator('.vm-card').first().waitFor({ timeout: T });
          await tabBar(p).getByText('备货汇总').click();
          await pageEl(p, 'prepare').locator('.vm-sum-head').waitFor({ timeout: T });
        },
      },
      {
        name: 'staff list',
        async go(p) {
          await tabBar(p).getByText('子配送员').click();
          await pageEl(p, 'personnel').locator('[data-staff]').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'staff filter wheel',
        async go(p) {
          await pageEl(p, 'personnel').locator('[data-filter]').click();
          await p.locator('.van-picker').waitFor({ timeout: T });
        },
      },
      {
        name: 'staff editor',
        async go(p) {
          await p.locator('.van-picker__cancel').click();
          await settle(p);
          await pageEl(p, 'personnel').locator('[data-staff] .pl-name').first().click();
          // Waits for the nickname's value and not just for the field, because the form can be on
          // screen before the person's data is filled in.
          await expect(
            () => pageEl(p, 'addpersonnel').locator('[data-field="nickname"]').inputValue(),
            (v) => v !== '',
          );
        },
      },
      {
        name: 'sex wheel',
        async go(p) {
          await pageEl(p, 'addpersonnel').locator('[data-pick="pickSex"]').click();
          await p.locator('.van-picker').waitFor({ timeout: T });
        },
      },
      {
        name: 'avatar screen',
        async go(p) {
          await p.locator('.van-picker__cancel').click();
          await settle(p);
          await pageEl(p, 'addpersonnel').locator('[data-avatar]').click();
          await pageEl(p, 'trims').waitFor({ timeout: T });
        },
      },
      {
        name: 'user centre',
        // Two windows are open by now: the avatar screen on top of the staff editor. Each call
        // closes the one on top and settles, so the second call finds the editor as the last
        // window. Only then is the tab bar in reach.
        async go(p) {
          await closeTop(p);
          await closeTop(p);
          await tabBar(p).getByText('数据中心').click();
          // The exact name tells that the account's own data has arrived, not just the empty
          // screen.
          await expect(
            () => pageEl(p, 'member').locator('.vm-m-name').textContent(),
            (v) => v === '青禾水站',
          );
        },
      },
      {
        name: 'calendar',
        async go(p) {
          await pageEl(p, 'member').locator('.vm-m-date-start').click();
          await p.locator('.van-calendar').waitFor({ timeout: T });
        },
      },
      {
        name: 'goods summary',
        async go(p) {
          await p.locator('.van-calendar__close-icon, .van-popup__close-icon').first().click();
          await settle(p);
          await pageEl(p, 'member').getByRole('button', { name: '商品汇总 >' }).click();
          await pageEl(p, 'count').locator('.vm-sum-head').waitFor({ timeout: T });
        },
      },
      {
        name: 'withdrawal records',
        async go(p) {
          await back(p);
          await pageEl(p, 'member').getByRole('button', { name: '提现记录' }).click();
          await pageEl(p, 'txlogs').locator('.vm-txlogs-card').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'withdrawal application',
        async go(p) {
          await back(p);
          // The app may keep this button disabled, and a click waits for an enabled one. Clearing
          // the property in the document lets the walk reach the next screen; nothing on the
          // server changes.
          await p.evaluate(() => {
            const b = document.querySelector<HTMLButtonElement>('[data-page="member"] .vm-m-apply');
            if (b) b.disabled = false;
          });
          await pageEl(p, 'member').locator('.vm-m-apply').click();
          await pageEl(p, 'withdraw').locator('.vm-wd-card').first().waitFor({ timeout: T });
        },
      },
    ],
  },
  {
    name: 'open order',
    account: ['13900000001', '0001'],
    path: '#openOrder_title',
    steps: [
      {
        name: 'open-order form',
        go: (p) => pageEl(p, 'openOrder').locator('[data-row="goods"]').waitFor({ timeout: T }),
      },
      {
        name: 'goods picker',
        async go(p) {
          await pageEl(p, 'openOrder').locator('[data-row="goods"]').click();
          await pageEl(p, 'open_select-goods').locator('[data-name]').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'customer picker',
        // No row is waited for, only the window and the end of its movement, so this step also
        // passes with an empty customer list.
        async go(p) {
          await back(p);
          await pageEl(p, 'openOrder').locator('[data-row="user"]').click();
          await pageEl(p, 'open_select-user').waitFor({ timeout: T });
          await settle(p);
        },
      },
      {
        name: 'dispatcher picker',
        async go(p) {
          await back(p);
          await pageEl(p, 'openOrder').locator('[data-row="dispatcher"]').click();
          await pageEl(p, 'open_select-dispatcher').locator('[data-entry]').first().waitFor({ timeout: T });
        },
      },
      {
        name: 'pay type wheel',
        async go(p) {
          await back(p);
          await pageEl(p, 'openOrder').locator('[data-row="paytype"]').click();
          await p.locator('.van-picker').waitFor({ timeout: T });
        },
      },
      {
        name: 'new customer',
        // The wheel is cancelled and the customer picker opened again. Its add button sits in the
        // page named with _title, apart from the page that holds the list.
        async go(p) {
          await p.locator('.van-picker__cancel').click();
          await settle(p);
          await pageEl(p, 'openOrder').locator('[data-row="user"]').click();
          await pageEl(p, 'open_select-user_title').getByRole('button', { name: '添加用户' }).click();
          await pageEl(p, 'open_add-user').waitFor({ timeout: T });
        },
      },
      {
        name: 'region picker of a new customer',
        // The step before ends as soon as the form exists, perhaps while it is still sliding in,
        // so this one settles before clicking.
        async go(p) {
          await settle(p);
          await pageEl(p, 'open_add-user').locator('[data-row="area"]').click();
          await p.locator('.van-picker').waitFor({ timeout: T });
        },
      },
    ],
  },
];

/**
 * A small polling helper of this module, not the test library's expect. A read that fails reaches
 * the predicate as undefined instead of ending the wait. The value is read at least once, and the
 * deadline is looked at only after a read, so the total can exceed the limit by the length of one
 * read.
 */
async function expect<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<void> {
  // T here is the constant of 10000 ms; the type parameter of the same name exists only for the
  // type checker.
  const end = Date.now() + T;
  for (;;) {
    const v = await read().catch(() => undefined as T);
    if (ok(v)) return;
    if (Date.now() > end) throw new Error(`timed out waiting, last value ${String(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The first page of a journey: a phone with the journey's account, at its address. */
export async function journeyStorage(app: RunningApp, j: Journey): Promise<Record<string, string> | undefined> {
  // Spreads the pair into phone and password. Undefined means no stored session, so the phone
  // begins at the login screen.
  return j.account ? await tokenFor(app, ...j.account) : undefined;
}
