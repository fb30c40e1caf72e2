/*
 * Checks the pure geometry and parsing behind display windows: overlap, monitor order, saved
 * bounds, fitting, placement and the page address check. The monitors and the POS rectangle below
 * are shared by the fitting, matching and placement tests, so changing one number shifts expected
 * results in several tables. The placement cases build on the earlier rules, since choosePlacement
 * parses the saved text, finds the monitors and then clamps the bounds.
 */
import { DISPLAY_STATUSES } from '../../shared/display-statuses';
import {
  boundsKey,
  choosePlacement,
  clampDisplayBounds,
  type DisplayInfo,
  displayMatching,
  displayRouteHash,
  intersectionArea,
  isTrustedDisplayUrl,
  parseSavedBounds,
  STATUS_RANK,
  sortedDisplays,
} from './display-rules';

const LEFT: DisplayInfo = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Starts exactly where LEFT ends, at x 1920, so the two touch without overlapping.
 */
const RIGHT: DisplayInfo = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 984 } };
/**
 * Smaller than the 720 × 480 minimum both ways, to show that the work area wins over the minimum.
 */
const SMALL: DisplayInfo = { id: 3, workArea: { x: 0, y: 0, width: 640, height: 400 } };
/** The POS window, on the left monitor. */
const POS = { x: 100, y: 100, width: 1024, height: 768 };
/**
 * Accepts fields of any type, so a table can store an x as text or leave out the display id.
 */
const saved = (fields: Record<string, unknown>) => JSON.stringify(fields);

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

  // The overlapping pair shares x 5 to 10 and y 6 to 10, so 5 × 4 = 20. Rectangles lying apart
  // give a negative width, which counts as 0.
  it.each([
    ['apart', { x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 5, height: 5 }, 0],
    ['touching at an edge', { x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    ['overlapping', { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 6, width: 10, height: 10 }, 20],
    ['one inside the other', { x: 0, y: 0, width: 100, height: 100 }, { x: 10, y: 10, width: 3, height: 4 }, 12],
  ])('intersection of rectangles %s', (_name, a, b, area) => {
    expect(intersectionArea(a, b)).toBe(area);
    // Swapping the arguments must not change the area.
    expect(intersectionArea(b, a)).toBe(area);
  });

  // Ids 2 and 5 share a work area, so only the id separates them; id 1 comes first because its y
  // is -1080 at the same x.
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

  // A list passes the object check but has no x field, and broken JSON is caught rather than
  // thrown. A width of 0 is a finite number, so it takes the separate size check to refuse it.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['text that is no JSON', '{x:1'],
    ['a list', '[1,2,3,4,5]'],
    ['an x written as text', saved({ x: '10', y: 0, width: 800, height: 600, displayId: 1 })],
    ['a missing display id', saved({ x: 10, y: 0, width: 800, height: 600 })],
    ['a width of 0', saved({ x: 10, y: 0, width: 0, height: 600, displayId: 1 })],
    ['a negative height', saved({ x: 10, y: 0, width: 800, height: -1, displayId: 1 })],
  ])('reads %s as no saved bounds', (_name, text) => {
    expect(parseSavedBounds(text)).toBeNull();
  });

  // Negative corners are legitimate, as a monitor can sit left of or above the primary one. The
  // result is rebuilt field by field, which drops "extra".
  it('reads saved bounds, negative corners included, and nothing else of the value', () => {
    expect(parseSavedBounds(saved({ x: -1280, y: -20, width: 800, height: 600, displayId: 7, extra: 'x' }))).toEqual({
      x: -1280,
      y: -20,
      width: 800,
      height: 600,
      displayId: 7,
    });
  });

  // Size is settled before position. The 300 × 200 window at 1800, 1000 first grows to 720 × 480,
  // then its corner is pulled back to 1920 - 720 = 1200 and 1040 - 480 = 560.
  it.each([
    [
      '300 × 200 grows to 720 × 480 at its corner',
      { x: 50, y: 60, width: 300, height: 200 },
      LEFT.workArea,
      { x: 50, y: 60, width: 720, height: 480 },
    ],
    [
      'grown near the far corner, it moves back inside',
      { x: 1800, y: 1000, width: 300, height: 200 },
      LEFT.workArea,
      { x: 1200, y: 560, width: 720, height: 480 },
    ],
    [
      'larger than the area, it is the area',
      { x: -50, y: -50, width: 5000, height: 3000 },
      RIGHT.workArea,
      RIGHT.workArea,
    ],
    ['a 640 × 400 area caps it', { x: 10, y: 10, width: 300, height: 200 }, SMALL.workArea, SMALL.workArea],
    [
      'left of the area, it moves in',
      { x: 100, y: 100, width: 800, height: 600 },
      RIGHT.workArea,
      { x: 1920, y: 100, width: 800, height: 600 },
    ],
  ])('fits bounds: %s', (_name, bounds, area, fitted) => {
    expect(clampDisplayBounds(bounds, area)).toEqual(fitted);
  });

  it('matches a rectangle to the monitor holding most of it, else to the nearest', () => {
    // Of the 400 pixels of width, 120 lie on LEFT and 280 on RIGHT.
    expect(displayMatching([LEFT, RIGHT], { x: 1800, y: 0, width: 400, height: 300 })?.id).toBe(2);
    // At 200 wide the split is 120 to 80, so LEFT wins.
    expect(displayMatching([LEFT, RIGHT], { x: 1800, y: 0, width: 200, height: 300 })?.id).toBe(1);
    // Nothing overlaps here, so distance decides: RIGHT ends at 3200, 800 away, and LEFT at 1920,
    // 2080 away.
    expect(displayMatching([LEFT, RIGHT], { x: 4000, y: 0, width: 200, height: 300 })?.id).toBe(2);
  });

  // With display 9 gone, the rectangle at 3000, 500 still overlaps RIGHT, so it is kept and moved
  // to 3200 - 800 = 2400 and 984 - 600 = 384. Bounds saved on the opener's monitor are used only
  // when no other monitor is attached.
  it.each([
    ['one monitor: its work area, not external', [LEFT], POS, null, LEFT.workArea, 1, false],
    [
      'one monitor with saved bounds: those, fitted',
      [LEFT],
      POS,
      saved({ x: 10, y: 20, width: 300, height: 200, displayId: 1 }),
      { x: 10, y: 20, width: 720, height: 480 },
      1,
      false,
    ],
    ['two, nothing saved: the first other monitor whole', [RIGHT, LEFT], POS, null, RIGHT.workArea, 2, true],
    [
      'saved on the POS monitor while a second is attached: ignored',
      [LEFT, RIGHT],
      POS,
      saved({ x: 10, y: 20, width: 800, height: 600, displayId: 1 }),
      RIGHT.workArea,
      2,
      true,
    ],
    [
      'saved on the other monitor: kept',
      [LEFT, RIGHT],
      POS,
      saved({ x: 2000, y: 20, width: 800, height: 600, displayId: 2 }),
      { x: 2000, y: 20, width: 800, height: 600 },
      2,
      true,
    ],
    [
      'saved monitor gone but the rectangle over another: that one, fitted',
      [LEFT, RIGHT],
      POS,
      saved({ x: 3000, y: 500, width: 800, height: 600, displayId: 9 }),
      { x: 2400, y: 384, width: 800, height: 600 },
      2,
      true,
    ],
    [
      'an x written as text: the target covered whole',
      [LEFT, RIGHT],
      POS,
      saved({ x: '2000', y: 20, width: 800, height: 600, displayId: 2 }),
      RIGHT.workArea,
      2,
      true,
    ],
    ['no opener: the primary is the source', [LEFT, RIGHT], null, null, RIGHT.workArea, 2, true],
    [
      'a 640 × 400 monitor caps the saved bounds',
      [SMALL],
      POS,
      saved({ x: 0, y: 0, width: 1000, height: 900, displayId: 3 }),
      SMALL.workArea,
      3,
      false,
    ],
  ] as const)('places a new window: %s', (_name, displays, opener, text, bounds, display, external) => {
    // The primary is the first monitor that is not RIGHT, so without an opener LEFT becomes the
    // source and RIGHT the target.
    const placement = choosePlacement({
      displays,
      primary: displays.find((d) => d.id !== 2) ?? LEFT,
      opener,
      saved: text,
    });
    // The monitor is compared by id alone, the bounds and the external flag exactly.
    expect(placement).toEqual({ bounds, display: expect.objectContaining({ id: display }), external });
  });

  const ENTRY = 'http://127.0.0.1:4000/index.html';
  // Everything before "#" must equal the entry address, so another port, path or query fails. A
  // route starting with two slashes resolves to a different host, which the origin comparison
  // catches. Text that cannot be parsed gives false instead of an error.
  it.each([
    [`${ENTRY}#/kds?standalone=1`, 'kds', true],
    [`${ENTRY}#/kds?standalone=1&fullscreen=1`, 'kds', true],
    [`${ENTRY}#/cds?fullscreen=1&standalone=1`, 'cds', true],
    [`${ENTRY}#/kds?standalone=1&fullscreen=1`, 'cds', false],
    [`${ENTRY}#/kds?standalone=1&debug=1`, 'kds', false],
    [`${ENTRY}#/kds?standalone=0`, 'kds', false],
    [`${ENTRY}#/kds`, 'kds', false],
    [`${ENTRY}#/orders?standalone=1`, 'kds', false],
    [`${ENTRY}#/kds/extra?standalone=1`, 'kds', false],
    [`${ENTRY}`, 'kds', false],
    ['http://127.0.0.1:4001/index.html#/kds?standalone=1', 'kds', false],
    ['http://127.0.0.1:4000/other.html#/kds?standalone=1', 'kds', false],
    [`${ENTRY}?x=1#/kds?standalone=1`, 'kds', false],
    ['not an address', 'kds', false],
    [`${ENTRY}#//elsewhere/kds?standalone=1`, 'kds', false],
  ] as const)('trusts %s as the %s page: %s', (address, kind, trusted) => {
    expect(isTrustedDisplayUrl(address, kind, ENTRY)).toBe(trusted);
  });
});
