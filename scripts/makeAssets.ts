/**
 * Draws the app's own images into public/assets/ on a canvas in Chromium (the same browser the
 * end-to-end tests use): the login background, the splash logo and the five home-screen tiles.
 * Run `npx tsx scripts/makeAssets.ts` after changing a drawing (or name the files to draw:
 * `npx tsx scripts/makeAssets.ts campaign.png`); the images are committed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, PROJECT_ROOT } from '../e2e/harness';

/**
 * Plain data throughout, because each drawing is serialized on its way into the browser page. That
 * is why `draw` is source text: a function could not be passed along.
 */
interface Drawing {
  /**
   * The name under public/assets/, and also what is typed on the command line to pick this
   * drawing.
   */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly type: 'image/png' | 'image/jpeg';
  /** The body of a function of (ctx, w, h) that draws on the canvas. */
  readonly draw: string;
}

/**
 * Builds the source of a home tile: a rounded square from 16 to 240 with a diagonal gradient, then
 * `body` in white on top. Coordinates are in a 256-unit square, scaled to the real width. `FROM`
 * and `TO` are bare words that the caller must replace with quoted colours, or the drawing stops
 * with a ReferenceError; `replace` changes the first match only, which is enough as each occurs
 * once. `body` must not declare `s` or `g` again at its top level.
 */
const tile = (body: string) => `
  const s = w / 256;
  ctx.scale(s, s);
  const g = ctx.createLinearGradient(0, 0, 256, 256);
  g.addColorStop(0, FROM); g.addColorStop(1, TO);
  ctx.fillStyle = g;
  ctx.beginPath(); ctx.roundRect(16, 16, 224, 224, 48); ctx.fill();
  ctx.strokeStyle = '#fff'; ctx.fillStyle = '#fff';
  ctx.lineWidth = 12; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
  ${body}
`;

/**
 * Gives source text for three arcs around one centre. The numbers are worked out here and written
 * into the text, while `r` stays a variable of the page's loop. Canvas angles run clockwise from
 * the right, so the door's arcs, from -0.35π to 0.05π, open to the upper right. Line width and
 * colour are whatever the tile set before.
 */
const waves = (x: number, y: number, from: number, to: number) => `
  for (const r of [18, 34, 50]) {
    ctx.beginPath(); ctx.arc(${x}, ${y}, r, ${from}, ${to}); ctx.stroke();
  }
`;

/**
 * The background's traces look random but come out the same on every run, since the generator
 * starts from a fixed seed: 7 × 16807 = 117649, divided by 2147483647, is about 0.00005, so the
 * first x rounds to 0. Start points lie on a 60 px grid, up to 18 × 60 = 1080 across and 32 × 60 =
 * 1920 down, which matches the canvas size; a different size would need these factors changed.
 */
const drawings: Drawing[] = [
  {
    file: 'original2.jpg',
    width: 1080,
    height: 1920,
    type: 'image/jpeg',
    draw: `
      const g = ctx.createLinearGradient(0, 0, w * 0.4, h);
      g.addColorStop(0, '#0b1d3a'); g.addColorStop(0.55, '#123c69'); g.addColorStop(1, '#0e6e73');
      ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
      // Soft light from above, as through a corridor window.
      const glow = ctx.createRadialGradient(w * 0.8, h * 0.15, 0, w * 0.8, h * 0.15, w);
      glow.addColorStop(0, 'rgba(120, 200, 255, 0.35)'); glow.addColorStop(1, 'rgba(120, 200, 255, 0)');
      ctx.fillStyle = glow; ctx.fillRect(0, 0, w, h);
      // A faint pattern of circuit traces.
      let seed = 7;
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.07)'; ctx.fillStyle = 'rgba(255, 255, 255, 0.10)';
      ctx.lineWidth = 3;
      for (let i = 0; i < 70; i++) {
        let x = Math.round(rand() * 18) * 60, y = Math.round(rand() * 32) * 60;
        ctx.beginPath(); ctx.moveTo(x, y);
        for (let k = 0; k < 4; k++) {
          if (rand() < 0.5) x += (rand() < 0.5 ? -1 : 1) * 120; else y += 120;
          ctx.lineTo(x, y);
        }
        ctx.stroke();
        ctx.beginPath(); ctx.arc(x, y, 8, 0, Math.PI * 2); ctx.fill();
      }
      const shade = ctx.createLinearGradient(0, h * 0.6, 0, h);
      shade.addColorStop(0, 'rgba(0, 0, 0, 0)'); shade.addColorStop(1, 'rgba(0, 0, 0, 0.35)');
      ctx.fillStyle = shade; ctx.fillRect(0, 0, w, h);
    `,
  },
  {
    file: 'splashlogo.png',
    width: 512,
    height: 512,
    type: 'image/png',
    draw: `
      const s = w / 512; ctx.scale(s, s);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.95)';
      ctx.beginPath(); ctx.arc(256, 256, 240, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#1565c0'; ctx.lineWidth = 34; ctx.lineCap = 'round';
      // Shackle.
      ctx.beginPath(); ctx.moveTo(186, 240); ctx.lineTo(186, 180);
      ctx.arc(256, 180, 70, Math.PI, 0); ctx.lineTo(326, 240); ctx.stroke();
      // Body.
      const g = ctx.createLinearGradient(140, 230, 372, 420);
      g.addColorStop(0, '#1e88e5'); g.addColorStop(1, '#0d47a1');
      ctx.fillStyle = g; ctx.beginPath(); ctx.roundRect(140, 226, 232, 190, 36); ctx.fill();
      // Radio waves on the body.
      ctx.strokeStyle = '#fff'; ctx.lineWidth = 16;
      for (const r of [26, 52]) { ctx.beginPath(); ctx.arc(256, 350, r, -Math.PI * 0.8, -Math.PI * 0.2); ctx.stroke(); }
      ctx.fillStyle = '#fff'; ctx.beginPath(); ctx.arc(256, 350, 12, 0, Math.PI * 2); ctx.fill();
    `,
  },
  {
    file: 'smartdoor.png',
    width: 256,
    height: 256,
    type: 'image/png',
    draw: tile(`
      ctx.beginPath(); ctx.roundRect(70, 52, 96, 160, 8); ctx.stroke();
      ctx.beginPath(); ctx.arc(146, 136, 8, 0, Math.PI * 2); ctx.fill();
      ctx.lineWidth = 9;
      ${waves(160, 96, -Math.PI * 0.35, Math.PI * 0.05)}
    `)
      .replace('FROM', "'#42a5f5'")
      .replace('TO', "'#1565c0'"),
  },
  {
    file: 'scaning.png',
    width: 256,
    height: 256,
    type: 'image/png',
    draw: tile(`
      ctx.lineWidth = 9;
      for (const r of [30, 60, 90]) { ctx.beginPath(); ctx.arc(128, 128, r, 0, Math.PI * 2); ctx.globalAlpha = 1 - r / 140; ctx.stroke(); }
      ctx.globalAlpha = 1; ctx.lineWidth = 10;
      ctx.beginPath(); ctx.moveTo(128, 128); ctx.lineTo(190, 66); ctx.stroke();
      ctx.beginPath(); ctx.arc(128, 128, 10, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.arc(166, 160, 9, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.arc(88, 96, 7, 0, Math.PI * 2); ctx.fill();
    `)
      .replace('FROM', "'#26c6da'")
      .replace('TO', "'#00838f'"),
  },
  {
    file: 'ota.png',
    width: 256,
    height: 256,
    type: 'image/png',
    draw: tile(`
      ctx.lineWidth = 10;
      ctx.beginPath(); ctx.roundRect(78, 118, 100, 80, 10); ctx.stroke();
      for (const x of [98, 128, 158]) { ctx.beginPath(); ctx.moveTo(x, 198); ctx.lineTo(x, 214); ctx.stroke(); }
      ctx.beginPath(); ctx.moveTo(128, 44); ctx.lineTo(128, 100); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(104, 78); ctx.lineTo(128, 102); ctx.lineTo(152, 78); ctx.stroke();
    `)
      .replace('FROM', "'#ffa726'")
      .replace('TO', "'#e65100'"),
  },
  {
    file: 'data.png',
    width: 256,
    height: 256,
    type: 'image/png',
    draw: tile(`
      ctx.lineWidth = 10;
      ctx.beginPath(); ctx.ellipse(128, 70, 58, 20, 0, 0, Math.PI * 2); ctx.stroke();
      for (const y of [70, 118, 166]) {
        ctx.beginPath(); ctx.ellipse(128, y + 48, 58, 20, 0, 0, Math.PI); ctx.stroke();
      }
      ctx.beginPath(); ctx.moveTo(70, 70); ctx.lineTo(70, 214); ctx.moveTo(186, 70); ctx.lineTo(186, 214); ctx.stroke();
    `)
      .replace('FROM', "'#66bb6a'")
      .replace('TO', "'#2e7d32'"),
  },
  {
    file: 'campaign.png',
    width: 256,
    height: 256,
    type: 'image/png',
    draw: tile(`
      ctx.lineWidth = 9;
      for (const x of [52, 104, 156]) {
        ctx.beginPath(); ctx.roundRect(x, 112, 48, 96, 6); ctx.stroke();
        ctx.beginPath(); ctx.arc(x + 38, 162, 5, 0, Math.PI * 2); ctx.fill();
      }
      ctx.lineWidth = 10;
      ctx.beginPath(); ctx.moveTo(128, 40); ctx.lineTo(128, 88); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(106, 68); ctx.lineTo(128, 90); ctx.lineTo(150, 68); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(64, 64); ctx.lineTo(88, 64); ctx.moveTo(168, 64); ctx.lineTo(192, 64); ctx.stroke();
    `)
      .replace('FROM', "'#ab47bc'")
      .replace('TO', "'#6a1b9a'"),
  },
];

/**
 * The first two entries are the runtime and the script, so file names start at the third.
 */
const only = process.argv.slice(2);
/**
 * Names must match exactly. One that fits no drawing is passed over without a message, and the
 * order is that of the list, not of the arguments.
 */
const chosen = only.length === 0 ? drawings : drawings.filter((d) => only.includes(d.file));

/**
 * Launched outside the `try`: if this fails there is no browser to close.
 */
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const drawing of chosen) {
    // This callback runs in the page, not in Node, and sees nothing of this module except the
    // drawing handed over as its argument.
    const dataUrl = await page.evaluate(({ width, height, type, draw }) => {
      // A new canvas for each drawing, so the scale, colours and line widths set by one do not
      // reach the next, although they share the page.
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // The parameter names are the ones the drawing texts use. Code made this way sees them and
      // the page's globals, but not the local variables around it.
      new Function('ctx', 'w', 'h', draw)(ctx, width, height);
      // The quality of 0.86 counts for the JPEG only; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.86);
    }, drawing);
    // The data URL has the form `data:image/png;base64,` followed by the image, so everything
    // after the first comma is decoded.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    // Replaces an existing image of that name; the directory itself must already be there.
    await writeFile(join(PROJECT_ROOT, 'public', 'assets', drawing.file), bytes);
    console.log(`${drawing.file}: ${bytes.length} bytes`);
  }
} finally {
  // Also reached when a drawing throws, so that no Chromium process is left running. Images
  // written before the error stay in place.
  await browser.close();
}
