/*
 * Checks the painters without a canvas, by comparing a text log of their drawing calls. The
 * recorder supplies a fake context, paint runs against it, and the expectations read the log in
 * call order. Setting a style or line width leaves no entry of its own; it shows up in the entry
 * of the next fill or stroke.
 */
import { describe, expect, it } from 'vitest';
import type { PaintContext } from './custom_paint';
import { HoodPainter, SockPainter } from './equipment_glyph_painters';

/** Records the drawing calls and the paint in force at each fill and stroke. */
function recorder() {
  const calls: string[] = [];
  const context = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
  } as Record<string, unknown>;
  // The fake context has just these methods plus fill and stroke, so a painter that calls another
  // one, such as arc, fails with a TypeError until its name is added here.
  for (const name of [
    'save',
    'restore',
    'scale',
    'beginPath',
    'moveTo',
    'lineTo',
    'quadraticCurveTo',
    'bezierCurveTo',
    'closePath',
  ]) {
    context[name] = (...args: number[]) => calls.push(`${name}(${args.join(',')})`);
  }
  // The style is read when fill is called, not when the recorder is built, so the entry holds the
  // colour set by then.
  context.fill = () => calls.push(`fill ${String(context.fillStyle)}`);
  context.stroke = () => calls.push(`stroke ${String(context.strokeStyle)} ${String(context.lineWidth)}`);
  return { calls, context: context as unknown as PaintContext };
}

describe('equipment glyph painters', () => {
  it('draw the sock on the 24 grid scaled to the size: foot, cuff and heel', () => {
    const { calls, context } = recorder();
    // Unequal sides show that the axes scale separately: 48 / 24 = 2 and 12 / 24 = 0.5. The logged
    // coordinates stay in grid units.
    new SockPainter('#7DCFFF').paint(context, { width: 48, height: 12 });
    expect(calls).toEqual([
      'save()',
      'scale(2,0.5)',
      'beginPath()',
      'moveTo(12,2)',
      'lineTo(20,2)',
      'lineTo(20,14)',
      'quadraticCurveTo(20,17,17.5,18.5)',
      'lineTo(10,22)',
      'quadraticCurveTo(6.5,23.5,4.5,20.5)',
      'quadraticCurveTo(2.5,17.5,6,15.5)',
      'lineTo(12,12)',
      'closePath()',
      'fill #7DCFFF',
      'beginPath()',
      'moveTo(12,5)',
      'lineTo(20,5)',
      'stroke #071A2D 1.5',
      'beginPath()',
      'moveTo(16,15)',
      'quadraticCurveTo(16,18,18,18)',
      'stroke #071A2D 1.3',
      'restore()',
    ]);
  });

  it('draw the hood with its face opening', () => {
    const { calls, context } = recorder();
    new HoodPainter('#A9B1D6').paint(context, { width: 24, height: 24 });
    expect(calls.slice(0, 5)).toEqual([
      'save()',
      'scale(1,1)',
      'beginPath()',
      'moveTo(5,23)',
      'lineTo(6.5,18)',
    ]);
    expect(calls).toContain('bezierCurveTo(12,-1,18,2,20,7)');
    expect(calls).toContain('fill #A9B1D6');
    expect(calls).toContain('stroke rgba(7, 26, 45, 0.65) 1');
    // The last entry is restore(), so the one before it proves that the translucent line is drawn
    // after the fill.
    expect(calls.at(-2)).toBe('stroke rgba(7, 26, 45, 0.65) 1');
  });

  it('repaint only when the colour changed', () => {
    const sock = new SockPainter('#7DCFFF');
    expect(sock.shouldRepaint(new SockPainter('#7DCFFF'))).toBe(false);
    expect(sock.shouldRepaint(new SockPainter('#A9B1D6'))).toBe(true);
    // The colours match here, so it is the different class alone that asks for a repaint.
    expect(sock.shouldRepaint(new HoodPainter('#7DCFFF'))).toBe(true);
    expect(new HoodPainter('#7DCFFF').shouldRepaint(new HoodPainter('#7DCFFF'))).toBe(false);
  });
});
