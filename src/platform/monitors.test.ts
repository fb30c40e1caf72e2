/*
 * Checks how a list of monitors turns successive reports into events, and how a page's screen
 * values become a monitor. Reports are compared by monitor id, so the cases vary ids, areas and
 * order separately. Unusable input at either entry leads to the same assumed monitor.
 */
import { FALLBACK_MONITOR, type Monitor, MonitorList, monitorFromScreen, readScreenMonitor } from './monitors';

const area = (x: number, width = 1920, height = 1040) => ({ x, y: 0, width, height });
const LEFT: Monitor = { id: 1, workArea: area(0) };
const RIGHT: Monitor = { id: 2, workArea: area(1920, 1280, 984) };

/**
 * Records events in the order they are emitted, so the expected lists also fix that removals come
 * before additions. Listeners are attached after construction, which emits nothing itself.
 */
function watched(list: MonitorList): string[] {
  const seen: string[] = [];
  for (const event of ['added', 'removed', 'metrics-changed'] as const) {
    list.on(event, (monitor) => seen.push(`${event} ${monitor.id}`));
  }
  return seen;
}

describe('the attached monitors', () => {
  // In the last row the width of 0 drops monitor 3, and the assumed monitor takes its place. That
  // one shares id 1 with `LEFT` but is 1080 high instead of 1040, so monitor 1 counts as changed,
  // not as swapped.
  it.each([
    ['the second unplugged', [LEFT, RIGHT], [LEFT], ['removed 2']],
    ['a second plugged in', [LEFT], [LEFT, RIGHT], ['added 2']],
    ['a work area resized', [LEFT, RIGHT], [LEFT, { id: 2, workArea: area(1920, 1280, 1000) }], ['metrics-changed 2']],
    ['the same report again', [LEFT, RIGHT], [RIGHT, LEFT], []],
    ['one swapped for another', [LEFT], [RIGHT], ['removed 1', 'added 2']],
    [
      'a report of nothing usable: the assumed monitor',
      [LEFT, RIGHT],
      [{ id: 3, workArea: area(0, 0) }],
      ['removed 2', 'metrics-changed 1'],
    ],
  ] as const)('tells what changed: %s', (_name, before, after, events) => {
    const list = new MonitorList(before);
    const seen = watched(list);
    list.update(after);
    expect(seen).toEqual(events);
  });

  it('answers the named primary, else the first reported; copies that a caller cannot change', () => {
    const list = new MonitorList([LEFT, RIGHT], 2);
    expect(list.primary().id).toBe(2);
    // No monitor 9 is in the report, so the primary falls back to the first one kept, id 1.
    list.update([LEFT, RIGHT], 9);
    expect(list.primary().id).toBe(1);
    const all = list.all();
    (all[0] as Monitor).workArea.width = 1;
    expect(list.all()[0]?.workArea.width).toBe(1920);
    expect(new MonitorList([]).all()).toEqual([FALLBACK_MONITOR]);
  });

  // A missing left or top reads as 0, which is a valid position. A missing or non-number width or
  // height also reads as 0, but that makes the area unusable and the whole assumed area is taken,
  // not just the bad value.
  it.each([
    [
      'a full report',
      { availLeft: -1280, availTop: 0, availWidth: 1280, availHeight: 1000 },
      { x: -1280, y: 0, width: 1280, height: 1000 },
    ],
    ['no left or top', { availWidth: 1366, availHeight: 728 }, { x: 0, y: 0, width: 1366, height: 728 }],
    ['a width of 0', { availWidth: 0, availHeight: 728 }, FALLBACK_MONITOR.workArea],
    ['text for numbers', { availWidth: '1366', availHeight: '728' }, FALLBACK_MONITOR.workArea],
    ['nothing', null, FALLBACK_MONITOR.workArea],
  ])("reads a page's screen: %s", (_name, report, workArea) => {
    expect(monitorFromScreen(report).workArea).toEqual(workArea);
  });

  it('takes the assumed monitor when the page cannot answer', async () => {
    const broken = { evaluate: () => Promise.reject(new Error('Target closed')) };
    expect(await readScreenMonitor(broken)).toEqual(FALLBACK_MONITOR);
    const answering = { evaluate: <R>(fn: () => R) => Promise.resolve(fn()) };
    // Node has no screen: the function itself answers nothing.
    expect(await readScreenMonitor(answering)).toEqual(FALLBACK_MONITOR);
  });
});
