/**
 * Draws the application's background picture, fon_dark.png: deep water under a night sky, light
 * falling from the surface, rising bubbles and the contour lines of the sea floor.
 * Run with `npx tsx src/app/assets/images/draw_fon_dark.ts`; the picture is committed beside it.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Portrait size in pixels. Most layers place themselves by fractions of these two values, but many
 * offsets and line counts are fixed and would not scale along.
 */
const width = 1080;
const height = 2340;

/** A small seeded generator, so that every run draws the same picture. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number, so the addition wraps around instead of
    // growing without limit.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills the whole canvas with opaque colour, so it has to be the first layer; anything drawn
 * before it would vanish.
 */
function water(ctx: SKRSContext2D): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, '#0E3252');
  gradient.addColorStop(0.18, '#0A2540');
  gradient.addColorStop(0.5, '#071A2D');
  gradient.addColorStop(0.82, '#06111F');
  gradient.addColorStop(1, '#050B15');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);

  // A glow where the light enters, off centre like a low sun.
  const glow = ctx.createRadialGradient(width * 0.62, -120, 40, width * 0.62, -120, 1100);
  glow.addColorStop(0, 'rgba(125, 207, 255, 0.30)');
  glow.addColorStop(0.45, 'rgba(122, 162, 247, 0.08)');
  glow.addColorStop(1, 'rgba(122, 162, 247, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);
}

function lightRays(ctx: SKRSContext2D, next: () => number): void {
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.filter = 'blur(18px)';
  const originX = width * 0.62;
  for (let index = 0; index < 9; index += 1) {
    // The nine rays are spaced 150 apart around the middle one, each shifted by up to 45. For
    // index 0 without a shift the spread is -600, which puts the ray 90 left of the origin at the
    // top and 960 left at its lower end, so the rays fan out.
    const spread = (index - 4) * 150 + (next() - 0.5) * 90;
    const topHalf = 14 + next() * 26;
    const bottomHalf = 60 + next() * 120;
    const length = height * (0.45 + next() * 0.3);
    const gradient = ctx.createLinearGradient(0, 0, 0, length);
    const strength = 0.05 + next() * 0.07;
    gradient.addColorStop(0, `rgba(180, 249, 248, ${strength})`);
    gradient.addColorStop(0.5, `rgba(125, 207, 255, ${strength * 0.45})`);
    gradient.addColorStop(1, 'rgba(125, 207, 255, 0)');
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.moveTo(originX + spread * 0.15 - topHalf, -20);
    ctx.lineTo(originX + spread * 0.15 + topHalf, -20);
    ctx.lineTo(originX + spread * 1.6 + bottomHalf, length);
    ctx.lineTo(originX + spread * 1.6 - bottomHalf, length);
    ctx.closePath();
    ctx.fill();
  }
  // Restoring drops the additive blending and the blur, which would otherwise carry over into the
  // layers drawn next.
  ctx.restore();
}

function caustics(ctx: SKRSContext2D, next: () => number): void {
  ctx.save();
  ctx.lineCap = 'round';
  for (let row = 0; row < 26; row += 1) {
    const baseY = 30 + row * 22 + next() * 10;
    // The lines fade with depth: row 0 has an alpha of 0.09 and row 25 only about 0.0035.
    const alpha = 0.09 * (1 - row / 26);
    ctx.strokeStyle = `rgba(180, 249, 248, ${alpha})`;
    ctx.lineWidth = 1.2 + next() * 1.4;
    ctx.beginPath();
    const phase = next() * Math.PI * 2;
    const wave = 18 + next() * 22;
    // The line starts and ends 20 pixels outside the canvas, so its round caps do not show at the
    // edges.
    for (let x = -20; x <= width + 20; x += 12) {
      const y = baseY + Math.sin(x / wave / 6 + phase) * (6 + row * 0.4) + Math.sin(x / 37 + phase * 2) * 3;
      if (x === -20) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

function seaFloor(ctx: SKRSContext2D, next: () => number): void {
  ctx.save();
  for (let line = 0; line < 16; line += 1) {
    // The first contour lies near y 1685 and the last near 2345, just below the bottom edge, where
    // only its crests reach the picture. Opacity rises from 0.18 to 0.45 on the way down.
    const baseY = height * 0.72 + line * 44;
    ctx.strokeStyle = `rgba(27, 66, 99, ${0.18 + line * 0.018})`;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    const phase = next() * Math.PI * 2;
    for (let x = -20; x <= width + 20; x += 10) {
      const y =
        baseY +
        Math.sin(x / 160 + phase) * (22 + line * 1.5) +
        Math.sin(x / 61 + phase * 1.7) * 7 +
        Math.cos(x / 23 + line) * 1.5;
      if (x === -20) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

function bubbles(ctx: SKRSContext2D, next: () => number): void {
  ctx.save();
  const columns = [0.14, 0.3, 0.81, 0.9];
  for (const column of columns) {
    let y = height * (0.55 + next() * 0.3);
    let x = width * column;
    // Each step moves up by at least 26 pixels, so the loop ends, and the number of bubbles
    // depends on the random steps.
    while (y > 140) {
      // Bubbles get smaller towards the surface: the radius stays below about 10 at the lowest
      // start and below about 4.6 near y 140.
      const radius = 2 + next() * 7 * (y / height + 0.3);
      const alpha = 0.1 + next() * 0.16;
      ctx.strokeStyle = `rgba(192, 202, 245, ${alpha})`;
      ctx.lineWidth = 1.4;
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillStyle = `rgba(180, 249, 248, ${alpha * 0.5})`;
      ctx.beginPath();
      // The small highlight sits up and to the left of the centre and is kept at 0.8 or more so
      // that it stays visible on tiny bubbles.
      ctx.arc(x - radius * 0.35, y - radius * 0.35, Math.max(0.8, radius * 0.22), 0, Math.PI * 2);
      ctx.fill();
      y -= 26 + next() * 70;
      x += (next() - 0.5) * 26;
    }
  }
  ctx.restore();
}

function particles(ctx: SKRSContext2D, next: () => number): void {
  ctx.save();
  for (let index = 0; index < 260; index += 1) {
    const x = next() * width;
    const y = next() * height;
    // The random part shrinks with depth, so specks reach an alpha of nearly 0.16 at the top but
    // stay at about 0.04 at the bottom.
    const alpha = 0.04 + next() * 0.12 * (1 - y / height);
    ctx.fillStyle = `rgba(192, 202, 245, ${alpha})`;
    ctx.beginPath();
    ctx.arc(x, y, 0.6 + next() * 1.6, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/**
 * Darkens the edges over the finished layers. The outer radius of 1755 reaches beyond the corners,
 * so even the bottom ones get an alpha of about 0.44 rather than the full 0.55.
 */
function vignette(ctx: SKRSContext2D): void {
  const gradient = ctx.createRadialGradient(
    width / 2,
    height * 0.42,
    width * 0.3,
    width / 2,
    height * 0.42,
    height * 0.75,
  );
  gradient.addColorStop(0, 'rgba(5, 11, 21, 0)');
  gradient.addColorStop(1, 'rgba(5, 11, 21, 0.55)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
}

export function drawFonDark(): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // One generator feeds the layers in turn, so reordering them or adding a draw changes each later
  // layer. Bubbles take a varying number of values and come last among its users, so a change
  // there leaves the others as they were.
  const next = random(0x4b454c56);
  water(ctx);
  lightRays(ctx, next);
  caustics(ctx, next);
  seaFloor(ctx, next);
  particles(ctx, next);
  bubbles(ctx, next);
  vignette(ctx);
  return canvas.toBuffer('image/png');
}

// The picture is written only when this module is the script being run; importing it just provides
// the function.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The target is resolved from the module's own location, so the working directory does not
  // matter.
  const target = fileURLToPath(new URL('./fon_dark.png', import.meta.url));
  writeFileSync(target, drawFonDark());
}
