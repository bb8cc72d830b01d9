/*
 * Tests the queue of dialogs and the single toast made by createUi, through a mounted UiLayer.vue
 * where buttons, titles or focus matter and on the bare state elsewhere. A dialog's promise
 * settles only when its view is answered, so the tests keep the promise, let the layer render,
 * answer, and then await it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createUi } from './ui';
import UiLayer from './UiLayer.vue';

afterEach(() => vi.useRealTimers());

/**
 * Attached to the body because only elements connected to the document can take the focus; tests
 * unmount it so no dialog stays behind for the next one.
 */
function mounted() {
  const controller = createUi();
  const wrapper = mount(UiLayer, { props: { state: controller.state }, attachTo: document.body });
  return { ...controller, wrapper };
}

describe('dialogs', () => {
  it('resolve a confirm with the index of the tapped button, buttons in order', async () => {
    const { ui, wrapper } = mounted();
    // Awaiting here would hang, since the tap that settles the promise comes later.
    const answer = ui.confirm({
      title: 'Pelorin提示',
      message: '前往?',
      buttons: ['取消', '跳过此版本', '立即更新'],
    });
    await flushPromises();
    const dialog = wrapper.get('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(dialog.findAll('button').map((b) => b.text())).toEqual([
      '取消',
      '跳过此版本',
      '立即更新',
    ]);
    await dialog.findAll('button')[1].trigger('click');
    expect(await answer).toBe(1);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('put the focus on the first button', async () => {
    const { ui, wrapper } = mounted();
    void ui.alert('商品已售罄');
    await flushPromises();
    expect(document.activeElement?.textContent?.trim()).toBe('确定');
    wrapper.unmount();
  });

  it('title an alert "Pelorin" with the single button "确定" unless told otherwise', async () => {
    const { ui, wrapper } = mounted();
    void ui.alert('提现失败');
    await flushPromises();
    expect(wrapper.get('h2').text()).toBe('Pelorin');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['确定']);
    wrapper.unmount();
  });

  it('wait for their own answers one after another, and a dismissal answers -1', async () => {
    const { ui, state, dismiss } = createUi();
    const update = ui.confirm({ title: '新版本', message: '', buttons: ['取消', '立即更新'] });
    const copy = ui.confirm({ title: 'Pelorin提示', message: '', buttons: ['前往查找', '取消'] });
    expect(state.dialogs.map((d) => d.title)).toEqual(['新版本', 'Pelorin提示']);
    // Dismissing answers the first dialog with -1 and removes it, so dialogs[0] below is the copy
    // question.
    expect(dismiss()).toBe(true);
    expect(await update).toBe(-1);
    state.dialogs[0].answer(0);
    expect(await copy).toBe(0);
    expect(dismiss()).toBe(false);
  });
});

describe('toasts', () => {
  it('replace one another and go after their duration', () => {
    vi.useFakeTimers();
    const { ui, state } = createUi();
    ui.toast('再按一次退出应用', { position: 'bottom' });
    vi.advanceTimersByTime(1500);
    // The second toast starts its own 2000 ms at 1500, so it must outlive the first one's end at
    // 2000 and go at 3500.
    ui.toast('网络出错');
    expect(state.toast).toMatchObject({ message: '网络出错', position: 'center' });
    vi.advanceTimersByTime(1999);
    expect(state.toast?.message).toBe('网络出错');
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
  });
});
