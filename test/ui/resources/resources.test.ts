// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryGuardSettings, ResourceSample } from '../../../src/shared/contract/resources.js';
import MemoryGuardSettingsForm from '../../../src/ui/resources/MemoryGuardSettings.vue';
import ResourceBadge from '../../../src/ui/resources/ResourceBadge.vue';
import ResourceChart from '../../../src/ui/resources/ResourceChart.vue';
import ResourceTotal from '../../../src/ui/resources/ResourceTotal.vue';
import ThreadResources from '../../../src/ui/resources/ThreadResources.vue';
import { useToastStore } from '../../../src/ui/app/stores/toasts.js';
import { formatCpu, formatMemory } from '../../../src/ui/resources/resource-format.js';
import { installFakeBridge, setProps, settle } from '../fake-bridge.js';

const MIB = 1024 * 1024;
/**
 * A fixed instant to count from: sample(-10, 400) lies ten seconds before it and sample(0, 500) on
 * it, so no result depends on the clock.
 */
const T0 = 1_800_000_000_000;
const sample = (seconds: number, memoryMb: number, cpuPercent = 1, threadId = 't1'): ResourceSample =>
  ({ threadId, time: T0 + seconds * 1000, memoryBytes: memoryMb * MIB, cpuPercent, processCount: 2 });

enableAutoUnmount(afterEach);
// The toast spies sit on store objects; restoring them keeps one test's recorded calls out of the
// next.
afterEach(() => vi.restoreAllMocks());

describe('figures', () => {
  // The unit changes at 1024 MB: 1023.4 MB is rounded and stays in MB, while 1536 MB is divided by
  // 1024 and reads 1.5 GB. A negative figure reads as zero.
  it.each([
    [0, '0 MB'], [-5, '0 MB'], [612 * MIB, '612 MB'], [1023.4 * MIB, '1023 MB'], [1536 * MIB, '1.5 GB'], [24 * 1024 * MIB, '24.0 GB'],
  ])('memory %d reads %s', (bytes, text) => expect(formatMemory(bytes)).toBe(text));

  // Below ten there is one decimal, from ten on none: 9.94 reads 9.9% and 12.6 reads 13%. Nothing
  // is capped at 100, since several cores can add up to more.
  it.each([[0, '0%'], [0.25, '0.3%'], [9.94, '9.9%'], [12.6, '13%'], [180, '180%']])('CPU %d reads %s', (percent, text) => expect(formatCpu(percent)).toBe(text));
});

describe('ResourceBadge', () => {
  it('shows memory and CPU of a sample, with the process count as tooltip, and dashes before the first one', async () => {
    const wrapper = mount(ResourceBadge, { props: { sample: sample(0, 612, 3.5) } });
    expect(wrapper.text()).toBe('内存 612 MBCPU 3.5%');
    expect(wrapper.attributes('title')).toBe('2 个进程的合计');
    await setProps(wrapper, { sample: undefined });
    expect(wrapper.text()).toBe('内存 —CPU —');
  });
});

describe('ResourceTotal', () => {
  it('sums the threads against the machine, in text and as a meter', () => {
    const wrapper = mount(ResourceTotal, {
      props: { snapshot: { samples: [sample(0, 1024), sample(0, 1024, 1, 't2')], machine: { totalBytes: 8192 * MIB, freeBytes: 4096 * MIB } } },
    });
    expect(wrapper.text()).toContain('2 只龙虾运行中，共占用内存 2.0 GB');
    expect(wrapper.text()).toContain('共占用内存 2.0 GB / 本机 8.0 GB（空闲 4.0 GB）');
    // Two threads of 1024 MB are 2048 of 8192 MB, a quarter. The machine uses 8192 − 4096 = 4096
    // MB in total, so what is left for other programs is again 2048 MB, the second 25%.
    expect(wrapper.find('.resource-total-threads').attributes('style')).toContain('width: 25%');
    expect(wrapper.find('.resource-total-other').attributes('style')).toContain('width: 25%');
    expect(wrapper.find('[role="meter"]').attributes('aria-valuenow')).toBe('25');
  });

  it('shows nothing before the machine is known', () => {
    // A total of zero bytes stands for a machine not yet read; dividing by it would give no usable
    // width.
    expect(mount(ResourceTotal, { props: { snapshot: { samples: [], machine: { totalBytes: 0, freeBytes: 0 } } } }).find('.resource-total').exists()).toBe(false);
  });
});

describe('ResourceChart', () => {
  // Turns "x,y x,y" into number pairs. A missing attribute gives [[0]], not an empty array, so
  // check that the line exists before counting its points.
  const points = (text: string | undefined): number[][] => (text ?? '').split(' ').map((pair) => pair.split(',').map(Number));

  it('draws at most the last 10 minutes ending at the newest sample, scaled to a round top, and breaks the line at a gap', () => {
    const samples = [sample(-700, 100), sample(-590, 200), sample(-588, 300), sample(-10, 400), sample(0, 500)];
    const wrapper = mount(ResourceChart, { props: { samples, metric: 'memory', title: '内存' } });
    const lines = wrapper.findAll('polyline');
    // The sample older than 10 minutes is left out; 578 s between the 2nd and 3rd shown samples break the line.
    expect(lines).toHaveLength(2);
    const first = points(lines[0]!.attributes('points'));
    expect(first).toHaveLength(2);
    // The plot is 320 wide with the newest sample at its right edge, and 600 s fill it: a sample
    // 590 s old lies at 320 − 314.67, about 5.33.
    expect(first[0]![0]).toBeCloseTo(320 - (590 / 600) * 320, 1);
    const last = points(lines[1]!.attributes('points'));
    expect(last.at(-1)![0]).toBe(320);
    // 500 MB × 1.1 gives a top of 768 MB (steps of 256 MB).
    expect(last.at(-1)![1]).toBeCloseTo(96 - (500 / 768) * 96, 1);
    // SVG counts y downwards, so a value's height is taken off the 96 of the plot: 500 of 768 MB
    // is 62.5 high and lies at y 33.5.
    expect(wrapper.find('.resource-chart-top').text()).toBe('768 MB');
    expect(wrapper.find('figcaption b').text()).toBe('500 MB');
    expect(wrapper.find('svg').attributes('aria-label')).toBe('内存，最近 10 分钟，当前 500 MB');
    expect(wrapper.find('.resource-chart-axis').text()).toBe('10 分钟前现在');
    expect(wrapper.find('.resource-chart-limit').exists()).toBe(false);
  });

  it.each([
    ['20 s', -20, 1, 320 - (20 / 60) * 320],
    ['3 minutes', -180, 3, 0],
  ])('spreads a history of %s over at least a minute', (_name, seconds, minutes, left) => {
    // The time axis is as long as the history but no shorter than 60 s. With 20 s the older sample
    // lies at 320 − 106.67, about 213.33; with 180 s it lies at the left edge, 0.
    const wrapper = mount(ResourceChart, { props: { samples: [sample(seconds, 300), sample(0, 300)], metric: 'memory', title: '内存' } });
    expect(points(wrapper.find('polyline').attributes('points'))[0]![0]).toBeCloseTo(left, 1);
    expect(wrapper.find('.resource-chart-axis').text()).toBe(`${minutes} 分钟前现在`);
  });

  it('draws a limit line and scales to include it; CPU in percent; empty without samples', async () => {
    const wrapper = mount(ResourceChart, { props: { samples: [sample(0, 300, 42)], metric: 'cpu', title: 'CPU' } });
    expect(wrapper.find('.resource-chart-top').text()).toBe('50%');
    expect(wrapper.find('figcaption b').text()).toBe('42%');
    await setProps(wrapper, { metric: 'memory', limit: 2048 * MIB });
    // The top follows the limit, not the 300 MB sample, or the limit line would fall outside the
    // plot. With 3072 MB at the top, 2048 MB lies at y 32.
    expect(wrapper.find('.resource-chart-top').text()).toBe('3.0 GB');
    expect(Number(wrapper.find('.resource-chart-limit').attributes('y1'))).toBeCloseTo(96 - (2048 / 3072) * 96);
    await setProps(wrapper, { samples: [] });
    expect(wrapper.find('.resource-chart-empty').text()).toBe('暂无数据');
    expect(wrapper.findAll('polyline')).toHaveLength(0);
  });
});

describe('MemoryGuardSettings', () => {
  it('loads the thread\'s settings, saves the form and shows what the core stored', async () => {
    const stored: MemoryGuardSettings[] = [];
    const bridge = installFakeBridge({
      'resources:getGuard': () => ({ enabled: false, limitMb: 2048, durationSeconds: 60 }),
      'resources:setGuard': (_id, settings) => {
        // Keeps what the page sent apart from the reply, which raises the limit to at least 64.
        // The two differ for an entered 10, so the test can tell which one the form shows
        // afterwards.
        stored.push(settings);
        return { ...settings, limitMb: Math.max(64, settings.limitMb) };
      },
    });
    // The store can be read before mounting only because installFakeBridge has already made a new
    // set of stores; taken earlier, it would not be the one the form uses.
    const toast = vi.spyOn(useToastStore(), 'toast');
    const wrapper = mount(MemoryGuardSettingsForm, { props: { threadId: 't1' } });
    await settle();
    expect(bridge.callsOf('resources:getGuard')).toEqual([['t1']]);
    const [limit, duration] = wrapper.findAll('input[type="number"]');
    // A disabled attribute has an empty string as its value, so the check is for its presence, not
    // for a true value.
    expect(limit!.attributes('disabled')).toBeDefined();
    await wrapper.find('input[type="checkbox"]').setValue(true);
    expect(limit!.attributes('disabled')).toBeUndefined();
    await limit!.setValue('10');
    await duration!.setValue('30');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(stored).toEqual([{ enabled: true, limitMb: 10, durationSeconds: 30 }]);
    // The form shows the core's 64, not the entered 10, so it took its values from the reply.
    expect((limit!.element as HTMLInputElement).value).toBe('64');
    expect(toast.mock.calls).toEqual([['内存守护设置已保存', 'info']]);
    // A success is a notice that goes by itself, not a dialog to dismiss.
    expect([useToastStore().notice, useToastStore().showToastDialog]).toEqual(['内存守护设置已保存', false]);
    // The event comes again after saving, so the last one carries the stored settings, and a
    // parent drawing the limit gets 64 as well.
    expect(wrapper.emitted('loaded')?.at(-1)).toEqual([{ enabled: true, limitMb: 64, durationSeconds: 30 }]);
  });

  it('reports a failed save', async () => {
    installFakeBridge({
      'resources:getGuard': () => ({ enabled: true, limitMb: 900, durationSeconds: 60 }),
      'resources:setGuard': () => {
        // The fake transport's invoke is async, so this throw reaches the form as a rejected call.
        throw new Error('disk full');
      },
    });
    const toast = vi.spyOn(useToastStore(), 'toast');
    const wrapper = mount(MemoryGuardSettingsForm, { props: { threadId: 't1' } });
    await settle();
    await wrapper.find('form').trigger('submit');
    await settle();
    // Comparing the whole record also shows that no success notice went out and that the core's
    // own text, disk full, is not in the message.
    expect(toast.mock.calls).toEqual([['保存内存守护设置失败', 'error']]);
  });
});

describe('ThreadResources', () => {
  it('charts the thread\'s history and each newer sample of that thread only, with the guard\'s limit', async () => {
    const bridge = installFakeBridge({
      'resources:history': (id) => (id === 't1' ? [sample(-4, 500), sample(-2, 520)] : []),
      'resources:getGuard': () => ({ enabled: true, limitMb: 1024, durationSeconds: 60 }),
    });
    const wrapper = mount(ThreadResources, { props: { threadId: 't1', isRunning: true } });
    await settle();
    const memory = () => wrapper.findAll('figure')[0]!;
    expect(memory().find('figcaption b').text()).toBe('520 MB');
    await bridge.push('resources:samples', { samples: [sample(0, 540, 7), sample(0, 900, 1, 't2')], machine: { totalBytes: 1, freeBytes: 1 } });
    // Sent after the sample at 0 but taken at −3, so it is older than the newest one held and must
    // be dropped. Two samples of history plus the one of 540 MB make the three points checked
    // below; the 900 MB belongs to t2.
    await bridge.push('resources:samples', { samples: [sample(-3, 999)], machine: { totalBytes: 1, freeBytes: 1 } });
    expect(memory().find('figcaption b').text()).toBe('540 MB');
    expect(wrapper.findAll('figure')[1]!.find('figcaption b').text()).toBe('7.0%');
    expect(memory().find('polyline').attributes('points')?.split(' ')).toHaveLength(3);
    expect(memory().find('.resource-chart-limit').exists()).toBe(true);
    expect(wrapper.find('.tab-hint').text()).toBe('龙虾进程及其子进程（共 2 个）的内存与 CPU，最近 10 分钟');
    // The same component changes to another thread, so it has to read that history and let go of
    // the old samples. The chart ends up empty, which also shows that t2's earlier 900 MB was not
    // kept.
    await setProps(wrapper, { threadId: 't2' });
    await settle();
    expect(memory().find('.resource-chart-empty').exists()).toBe(true);
    expect(bridge.callsOf('resources:history')).toEqual([['t1'], ['t2']]);
  });
});
