/*
 * Checks the geometry behind resizing by a handle and behind the frame of a group. Each resize
 * case compares the new size where one is given, and then that the point opposite the handle has
 * not moved on screen.
 */
import { describe, expect, it } from 'vitest';
import type { ShapeBox } from '../style';
import { MIN_SHAPE_PX, boxOf, resizedBox, type Handle } from './session';

const box = (rot = 0): ShapeBox => ({ x: 100, y: 100, w: 200, h: 100, rot, flipH: false, flipV: false });

/** Where a corner of the box lies on screen, rotation included. */
function corner(b: ShapeBox, sx: number, sy: number): [number, number] {
  // Turns the offset from the centre by the box's angle; sx and sy run from -1 to 1, with 0 for
  // the middle of a side.
  const a = (b.rot * Math.PI) / 180;
  const lx = (sx * b.w) / 2;
  const ly = (sy * b.h) / 2;
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  return [cx + lx * Math.cos(a) - ly * Math.sin(a), cy + lx * Math.sin(a) + ly * Math.cos(a)];
}

describe('resized box', () => {
  it.each([
    ['se', 0, 40, 20, false, { w: 240, h: 120 }, [-1, -1]],
    ['se', 90, -20, 40, false, { w: 240, h: 120 }, [-1, -1]],
    ['se', 30, 30, 30, false, undefined, [-1, -1]],
    ['nw', 0, -40, -40, true, { w: 240, h: 120 }, [1, 1]],
    ['se', 0, 100, 10, true, { w: 220, h: 110 }, [-1, -1]],
    ['e', 0, 50, 70, true, { w: 250, h: 100 }, [-1, 0]],
    ['s', 30, 0, 40, false, undefined, [0, -1]],
    ['w', 0, 500, 0, false, { w: MIN_SHAPE_PX, h: 100 }, [1, 0]],
  ] as const)('%s at %i° by (%i, %i), keeping the aspect %s', (handle, rot, dx, dy, keep, size, fixed) => {
    const before = box(rot);
    const after = resizedBox(before, handle as Handle, dx, dy, keep);
    // The rotated cases at 30° give no size, so they check the fixed point and the angle alone.
    if (size) expect({ w: after.w, h: after.h }).toEqual(size);
    const [sx, sy] = fixed;
    const [bx, by] = corner(before, sx, sy);
    const [ax, ay] = corner(after, sx, sy);
    expect(ax).toBeCloseTo(bx, 6);
    expect(ay).toBeCloseTo(by, 6);
    expect(after.rot).toBe(rot);
  });

  it('frames a group without a size of its own by its members', () => {
    const member = (x: number, y: number) => ({ id: String(x), name: '', kind: 'shape' as const, own: true, box: { ...box(), x, y, w: 10, h: 20 }, geometry: { preset: 'rect', adjust: {} }, fill: { kind: 'none' as const } });
    // Zero width and height force the union of the members: from 5 to 60 across and 5 to 80 down,
    // so 55 by 75.
    const group = { ...member(0, 0), kind: 'group' as const, box: { ...box(), w: 0, h: 0 }, children: [member(5, 5), member(50, 60)] };
    expect(boxOf(group)).toMatchObject({ x: 5, y: 5, w: 55, h: 75, rot: 0 });
  });
});
