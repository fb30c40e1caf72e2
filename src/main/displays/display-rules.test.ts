import { DISPLAY_STATUSES } from '../../shared/display-statuses';
import { boundsKey, displayRouteHash, intersectionArea, STATUS_RANK, sortedDisplays } from './display-rules';

describe('display rules', () => {
  it('ranks every status, with two shared ranks and 12 at the top', () => {
    expect(Object.keys(STATUS_RANK).sort()).toEqual([...DISPLAY_STATUSES].sort());
    expect(DISPLAY_STATUSES).toHaveLength(15);
    expect(STATUS_RANK.accepted).toBe(STATUS_RANK.held);
    expect(STATUS_RANK.cancelled).toBe(STATUS_RANK.rejected);
    expect(Math.max(...Object.values(STATUS_RANK))).toBe(12);
  });

  it.each([
    ['kds', '/kds?standalone=1', 'restaurant_display_kds_bounds'],
    ['cds', '/cds?standalone=1', 'restaurant_display_cds_bounds'],
  ] as const)('%s window route and bounds key', (kind, route, key) => {
    expect(displayRouteHash(kind)).toBe(route);
    expect(boundsKey(kind)).toBe(key);
  });

  it.each([
    ['apart', { x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 5, height: 5 }, 0],
    ['touching at an edge', { x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    ['overlapping', { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 6, width: 10, height: 10 }, 20],
    ['one inside the other', { x: 0, y: 0, width: 100, height: 100 }, { x: 10, y: 10, width: 3, height: 4 }, 12],
  ])('intersection of rectangles %s', (_name, a, b, area) => {
    expect(intersectionArea(a, b)).toBe(area);
    expect(intersectionArea(b, a)).toBe(area);
  });

  it('orders displays by work area then id, without touching its input', () => {
    const area = (x: number, y: number) => ({ x, y, width: 100, height: 100 });
    const input = [
      { id: 9, workArea: area(1920, 0) },
      { id: 5, workArea: area(0, 0) },
      { id: 2, workArea: area(0, 0) },
      { id: 1, workArea: area(0, -1080) },
    ];
    expect(sortedDisplays(input).map((d) => d.id)).toEqual([1, 2, 5, 9]);
    expect(input.map((d) => d.id)).toEqual([9, 5, 2, 1]);
  });
});
