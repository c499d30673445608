/**
 * Draws the two pictures of the freedive share card:
 * - freedive_share_diver_source.png: a freediver in a dark wetsuit hanging on the rope by one hand,
 *   in deep water; the share card cuts the figure out along `freediveShareFigureOutline`, so the
 *   figure is drawn along that very outline;
 * - freedive_share_overlay.png: light from the surface (glow, rays, caustics, bubbles) in its top
 *   560 rows and a sea floor of rocks and weed in its bottom 180 rows, on transparency.
 * Run with `npx tsx src/app/assets/images/draw_freedive_share_pictures.ts`; the pictures are
 * committed beside it.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { freediveShareFigureOutline } from '../../../features/freedive_share/freedive_share_decoration';

/** A small seeded generator, so that every run draws the same pictures. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function outlinePath(ctx: SKRSContext2D): void {
  ctx.beginPath();
  freediveShareFigureOutline.forEach(([x, y], index) => (index === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

function drawDiverSource(): Buffer {
  const width = 440;
  const height = 980;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const next = random(71596083);

  // Deep water around the figure; the card never shows it, but the cut must stay clean.
  const water = ctx.createLinearGradient(0, 0, 0, height);
  water.addColorStop(0, '#0B2F4A');
  water.addColorStop(1, '#041322');
  ctx.fillStyle = water;
  ctx.fillRect(0, 0, width, height);
  for (let index = 0; index < 60; index++) {
    ctx.fillStyle = `rgba(180, 249, 248, ${0.05 + next() * 0.1})`;
    ctx.beginPath();
    ctx.arc(next() * width, next() * height, 1 + next() * 4, 0, Math.PI * 2);
    ctx.fill();
  }
  // The rope the diver holds, under the hand.
  ctx.strokeStyle = 'rgba(219, 183, 123, 0.9)';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.moveTo(304, 0);
  ctx.lineTo(304, height);
  ctx.stroke();

  // The wetsuit: the outline filled with a dark blue that catches light from above and the right.
  ctx.save();
  outlinePath(ctx);
  ctx.clip();
  const suit = ctx.createLinearGradient(130, 0, 320, 0);
  suit.addColorStop(0, '#0A1624');
  suit.addColorStop(0.55, '#14283F');
  suit.addColorStop(1, '#2B4C6E');
  ctx.fillStyle = suit;
  ctx.fillRect(100, 140, 240, 700);
  const fromAbove = ctx.createLinearGradient(0, 150, 0, 830);
  fromAbove.addColorStop(0, 'rgba(125, 207, 255, 0.35)');
  fromAbove.addColorStop(0.4, 'rgba(125, 207, 255, 0.08)');
  fromAbove.addColorStop(1, 'rgba(0, 0, 0, 0.25)');
  ctx.fillStyle = fromAbove;
  ctx.fillRect(100, 140, 240, 700);

  // Rim light along the back, from the shoulder to the heels.
  ctx.strokeStyle = 'rgba(180, 249, 248, 0.55)';
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.moveTo(303, 230);
  ctx.bezierCurveTo(300, 330, 280, 460, 262, 540);
  ctx.bezierCurveTo(248, 620, 236, 700, 228, 770);
  ctx.stroke();

  // The head with its hood, and the mask's glass catching the light.
  ctx.fillStyle = '#0D1B2C';
  ctx.beginPath();
  ctx.ellipse(262, 282, 30, 40, -0.2, 0, Math.PI * 2);
  ctx.fill();
  const glass = ctx.createLinearGradient(232, 270, 256, 296);
  glass.addColorStop(0, 'rgba(125, 207, 255, 0.95)');
  glass.addColorStop(1, 'rgba(114, 233, 199, 0.55)');
  ctx.fillStyle = glass;
  ctx.beginPath();
  ctx.ellipse(244, 284, 10, 14, -0.25, 0, Math.PI * 2);
  ctx.fill();
  // The arm up to the rope, a shade lighter than the body.
  ctx.strokeStyle = 'rgba(43, 76, 110, 0.9)';
  ctx.lineWidth = 16;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(296, 320);
  ctx.lineTo(302, 172);
  ctx.stroke();
  // The hand round the rope.
  ctx.fillStyle = '#E0C9A8';
  ctx.beginPath();
  ctx.ellipse(302, 163, 10, 9, 0, 0, Math.PI * 2);
  ctx.fill();
  // A weight belt at the hips.
  ctx.fillStyle = 'rgba(224, 175, 104, 0.85)';
  ctx.save();
  ctx.translate(234, 500);
  ctx.rotate(0.2);
  ctx.fillRect(-45, -7, 90, 14);
  ctx.restore();
  // Long freediving fins: lighter blades with ribs.
  const blade = ctx.createLinearGradient(0, 700, 0, 824);
  blade.addColorStop(0, '#1B4263');
  blade.addColorStop(1, '#72E9C7');
  ctx.fillStyle = blade;
  ctx.beginPath();
  ctx.moveTo(160, 687);
  ctx.lineTo(237, 708);
  ctx.lineTo(222, 808);
  ctx.lineTo(165, 824);
  ctx.lineTo(120, 789);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = 'rgba(3, 17, 29, 0.45)';
  ctx.lineWidth = 2;
  for (let rib = 0; rib < 4; rib++) {
    ctx.beginPath();
    ctx.moveTo(172 + rib * 16, 700 + rib * 4);
    ctx.lineTo(140 + rib * 22, 800 + rib * 5);
    ctx.stroke();
  }
  ctx.restore();

  // A thin dark edge keeps the figure readable over light water.
  ctx.strokeStyle = 'rgba(3, 17, 29, 0.7)';
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  outlinePath(ctx);
  ctx.stroke();
  return canvas.toBuffer('image/png');
}

function drawOverlay(): Buffer {
  const width = 1122;
  const height = 900;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const next = random(20220115);

  // The surface: a glow where the light enters, rays fanning down, caustic ripples, bubbles.
  const glow = ctx.createRadialGradient(width * 0.7, -60, 20, width * 0.7, -60, 620);
  glow.addColorStop(0, 'rgba(180, 249, 248, 0.75)');
  glow.addColorStop(0.4, 'rgba(125, 207, 255, 0.28)');
  glow.addColorStop(1, 'rgba(125, 207, 255, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, 560);

  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.filter = 'blur(10px)';
  for (let index = 0; index < 11; index++) {
    const spread = (index - 5) * 120 + (next() - 0.5) * 70;
    const originX = width * 0.7 + spread * 0.12;
    const half = 10 + next() * 22;
    const bottomHalf = 40 + next() * 80;
    const length = 380 + next() * 180;
    const ray = ctx.createLinearGradient(0, 0, 0, length);
    const strength = 0.12 + next() * 0.14;
    ray.addColorStop(0, `rgba(200, 250, 250, ${strength})`);
    ray.addColorStop(1, 'rgba(125, 207, 255, 0)');
    ctx.fillStyle = ray;
    ctx.beginPath();
    ctx.moveTo(originX - half, -10);
    ctx.lineTo(originX + half, -10);
    ctx.lineTo(originX + spread * 1.3 + bottomHalf, length);
    ctx.lineTo(originX + spread * 1.3 - bottomHalf, length);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();

  ctx.save();
  ctx.lineCap = 'round';
  for (let row = 0; row < 14; row++) {
    const baseY = 12 + row * 17 + next() * 8;
    ctx.strokeStyle = `rgba(200, 250, 250, ${0.32 * (1 - row / 14)})`;
    ctx.lineWidth = 1.2 + next() * 1.6;
    ctx.beginPath();
    const phase = next() * Math.PI * 2;
    for (let x = -20; x <= width + 20; x += 14) {
      const y = baseY + Math.sin(x / (38 + row * 3) + phase) * 6 + Math.sin(x / 11 + phase * 2) * 2;
      if (x === -20) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.restore();

  for (let index = 0; index < 70; index++) {
    const x = width * 0.35 + next() * width * 0.65;
    const y = 40 + next() * 500;
    const radius = 1.5 + next() * 5;
    ctx.strokeStyle = `rgba(220, 252, 252, ${0.25 + next() * 0.35})`;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  // The sea floor: layered rock silhouettes and swaying weed in the bottom 180 rows.
  const floorTop = height - 180;
  const layers: readonly [string, number, number][] = [
    ['rgba(27, 66, 99, 0.55)', 40, 0.9],
    ['rgba(16, 70, 83, 0.75)', 80, 0.6],
    ['rgba(4, 20, 38, 0.95)', 120, 0.35],
  ];
  for (const [colour, depth, roughness] of layers) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, height);
    const phase = next() * 10;
    for (let x = 0; x <= width; x += 18) {
      const y =
        floorTop +
        depth -
        40 * roughness * (Math.sin(x / 90 + phase) * 0.6 + Math.sin(x / 37 + phase * 3) * 0.4) -
        next() * 14;
      ctx.lineTo(x, y);
    }
    ctx.lineTo(width, height);
    ctx.closePath();
    ctx.fill();
  }
  ctx.lineCap = 'round';
  for (let stalk = 0; stalk < 34; stalk++) {
    const x = next() * width * 0.8;
    const tall = 40 + next() * 110;
    ctx.strokeStyle = `rgba(114, 233, 199, ${0.25 + next() * 0.3})`;
    ctx.lineWidth = 2 + next() * 3;
    ctx.beginPath();
    ctx.moveTo(x, height);
    const bend = (next() - 0.5) * 50;
    ctx.bezierCurveTo(
      x + bend,
      height - tall * 0.4,
      x - bend,
      height - tall * 0.7,
      x + bend * 0.6,
      height - tall,
    );
    ctx.stroke();
  }
  return canvas.toBuffer('image/png');
}

const folder = fileURLToPath(new URL('.', import.meta.url));
writeFileSync(`${folder}freedive_share_diver_source.png`, drawDiverSource());
writeFileSync(`${folder}freedive_share_overlay.png`, drawOverlay());
