import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import WindowedList from './WindowedList.vue';

const items = (count: number) => Array.from({ length: count }, (_, i) => ({ uid: `u${i}`, Text: `row ${i}` }));

function mountList(list: Array<{ uid: string; Text: string }>) {
  const nearEnd: number[] = [];
  const host = defineComponent(
    () => () =>
      h('div', { 'data-scroller': '' }, [
        h(
          WindowedList as unknown as Component,
          { items: list, label: 'Rows', estimate: 100, overscan: 600, onNearEnd: () => nearEnd.push(list.length) },
          { default: ({ item }: { item: { Text: string } }) => h('span', item.Text) },
        ),
      ]),
  );
  return { wrapper: mount(host, { attachTo: document.body }), nearEnd };
}

describe('WindowedList', () => {
  it('draws the first rows of a long list and holds the place of the rest', () => {
    const { wrapper, nearEnd } = mountList(items(1000));
    const rows = wrapper.findAll('li');
    // Nothing is on screen yet (no layout here), so only the overscan band below the top is drawn.
    expect(rows.length).toBe(6);
    expect(rows[0].text()).toBe('row 0');
    expect(rows[0].attributes()).toMatchObject({ 'aria-setsize': '1000', 'aria-posinset': '1' });
    const style = wrapper.get('ul').attributes('style');
    expect(style).toContain('padding-top: 0px');
    expect(style).toContain(`padding-bottom: ${(1000 - 6) * 100}px`);
    expect(wrapper.get('ul').attributes('aria-label')).toBe('Rows');
    expect(nearEnd).toEqual([]);
  });

  it('asks for more while its last rows are drawn, also when rows go away', async () => {
    const list = reactive(items(30));
    const { wrapper, nearEnd } = mountList(list);
    expect(nearEnd).toEqual([]);
    list.splice(8, 20);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual([
      'row 0',
      'row 1',
      'row 2',
      'row 3',
      'row 4',
      'row 5',
    ]);
    expect(nearEnd.length).toBeGreaterThan(0);
  });

  it('puts text in as text', () => {
    const { wrapper } = mountList([{ uid: 'x', Text: '<b>bold</b>' }]);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.get('li').text()).toBe('<b>bold</b>');
  });
});
