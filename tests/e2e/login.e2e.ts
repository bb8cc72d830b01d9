/*
 * Drives the phone-number sign-in and the About screen in a real page, then checks the toasts, the
 * fields and what localStorage holds after the outcome. The sign-in tests reach the form through
 * one shared helper, and those that ask for a code use different phone numbers. Toasts are read
 * through a recorder placed in the page, which has to be installed before the action that raises
 * the toast because it sees later additions only. Page and server come from one session object
 * shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, smsCode, windowLayer, useE2eSession } from './harness.ts';

const e2e = useE2eSession();

/** Texts of the toasts that appear from now on. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  // The texts are kept in an array on the page's window, so a toast that has already left the DOM
  // can still be read. A page load would drop both array and observer, so install the recorder
  // after navigation.
  await e2e.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver((changes) => {
      // The class is tested on the added node itself, not on its descendants, so a toast has to be
      // inserted as its own node to be recorded.
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.classList.contains('pl-ui__toast'))
            seen.push(node.textContent!.trim());
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Reads the array at call time and returns a copy of it, so a caller must first wait until a
  // toast has been recorded.
  return () => e2e.page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

/** Opens the login screen through the Mine tab's gate. */
async function openLogin(): Promise<void> {
  await openApp(e2e.page, e2e.server.url);
  await e2e.page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await e2e.page.getByRole('heading', { name: '快速登陆' }).waitFor();
  await e2e.page.getByRole('button', { name: '手机快速登陆' }).click();
  await e2e.page.getByPlaceholder('手机号码').waitFor();
}

async function enterPhoneAndCode(tel: string): Promise<void> {
  const phone = e2e.page.getByPlaceholder('手机号码');
  await phone.fill(tel);
  // Leaving the field triggers the number check, as the malformed number in the first test shows.
  await phone.blur();
  await e2e.page.getByRole('button', { name: '获取验证码' }).click();
  // The button's label turns into a countdown once the code is requested; callers look the code up
  // on the server after that.
  await e2e.page.getByRole('button', { name: /秒后重试$/ }).waitFor();
}

/**
 * Playwright matches names by substring unless told otherwise, and 手机快速登陆 also contains 登陆, hence
 * the exact match.
 */
const signInButton = () => e2e.page.getByRole('button', { name: '登陆', exact: true });

describe('SMS sign-in in Chromium', () => {
  it('keeps only digits, refuses a malformed number with a toast and then empties the code field', async () => {
    await openLogin();
    const toasts = await watchToasts();
    const phone = e2e.page.getByPlaceholder('手机号码');
    await phone.fill('128a0000000');
    await phone.blur();
    // The letter is dropped from the eleven characters typed, which leaves ten digits, one short
    // of a full number.
    await expect(phone.inputValue()).resolves.toBe('1280000000');
    await e2e.page.waitForFunction(
      () => (window as unknown as { seenToasts: string[] }).seenToasts.length > 0,
    );
    expect(await toasts()).toEqual(['手机号码格式有误，请确认']);
    const toast = await e2e.page.locator('.pl-ui__toast').boundingBox();
    expect(toast!.height, 'a short toast stays on one line').toBeLessThan(45);
    await e2e.page.getByPlaceholder('验证码').fill('12');
    await expect(e2e.page.getByPlaceholder('验证码').inputValue()).resolves.toBe('');
    await expect(signInButton().isDisabled()).resolves.toBe(true);
    await screenshot(e2e.page, 'login');
  });

  it('says "验证码错误" for a wrong code and keeps the user signed out', async () => {
    await openLogin();
    await enterPhoneAndCode('13900000301');
    const right = await smsCode(e2e.server.url, '13900000301');
    // Installed after the code request, so a toast raised by that step cannot get into the list
    // compared below.
    const toasts = await watchToasts();
    // The code sent is certain to be wrong: 0000 normally, and 1111 when the server happened to
    // issue 0000.
    await e2e.page.getByPlaceholder('验证码').fill(right === '0000' ? '1111' : '0000');
    await signInButton().click();
    await e2e.page.waitForFunction(
      () => (window as unknown as { seenToasts: string[] }).seenToasts.length > 0,
    );
    expect(await toasts()).toEqual(['验证码错误']);
    expect(await e2e.page.evaluate(() => localStorage.getItem('pelorin.local.$users'))).toBeNull();
    await expect(e2e.page.getByRole('heading', { name: '快速登陆' }).isVisible()).resolves.toBe(
      true,
    );
  });

  it('says "网络出错" when the sign-in request cannot reach the server', async () => {
    await openLogin();
    await enterPhoneAndCode('13900000302');
    const code = await smsCode(e2e.server.url, '13900000302');
    // Aborted after the code has been fetched, so the failure hits the sign-in request and not the
    // steps leading to it.
    await e2e.page.route('**/register/v1?**', (route) => route.abort('internetdisconnected'));
    const toasts = await watchToasts();
    await e2e.page.getByPlaceholder('验证码').fill(code);
    await signInButton().click();
    await e2e.page.waitForFunction(
      () => (window as unknown as { seenToasts: string[] }).seenToasts.length > 0,
    );
    expect(await toasts()).toEqual(['网络出错']);
    expect(await e2e.page.evaluate(() => localStorage.getItem('pelorin.local.$state'))).toBeNull();
  });

  it('signs a new number in from the Mine tab and asks for an invite code', async () => {
    await openLogin();
    await enterPhoneAndCode('13900000303');
    await e2e.page.getByPlaceholder('验证码').fill(await smsCode(e2e.server.url, '13900000303'));
    await signInButton().click();
    await e2e.page.getByRole('heading', { name: '填写邀请码' }).waitFor();
    await e2e.page.getByRole('heading', { name: '快速登陆' }).waitFor({ state: 'detached' });
    // The fallback object turns a missing entry into a failed token expectation instead of an
    // error from reading a property of null.
    const state = await e2e.page.evaluate(
      () => JSON.parse(localStorage.getItem('pelorin.local.$state') ?? '{}') as { token?: string },
    );
    expect(state.token).toBeTruthy();
    await screenshot(e2e.page, 'bind-invite-code');
  });
});

describe('the About screen', () => {
  it('shows "版本号:" followed by the version', async () => {
    await openApp(e2e.page, e2e.server.url);
    // Opens the screen by calling a routine of the window named second; the content then appears
    // in the layer second_sub.
    await e2e.page.evaluate(() =>
      window.__pelorinHost!.find('second')!.evalRoutine('loadSub', 'about', '关于我们'),
    );
    const version = windowLayer(e2e.page, 'second_sub').getByText(/^版本号:/);
    await version.waitFor();
    await expect(version.textContent()).resolves.toBe('版本号:1.1.16');
    await screenshot(e2e.page, 'about');
  });
});
