/**
 * Makes the Android launcher icons and splash screens from the app's own splash logo
 * (public/assets/splashlogo.png), drawn on a canvas in Chromium as scripts/makeAssets.ts does.
 * Run `npx tsx scripts/makeAndroidResources.ts` after changing the logo; the images are
 * committed under android/app/src/main/res/.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, PROJECT_ROOT } from '../e2e/harness';

const RES = join(PROJECT_ROOT, 'android', 'app', 'src', 'main', 'res');
/** The logo's own background, which the adaptive icon's background layer repeats. */
const BACKGROUND = '#ffffff';

type Shape = 'square' | 'round' | 'foreground' | 'splash';
interface Target {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly shape: Shape;
}

const densities: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** The splash sizes the Capacitor template ships, portrait (landscape swaps them). */
const splashSizes: Record<string, readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const targets: Target[] = [
  { file: 'drawable/splash.png', width: 480, height: 320, shape: 'splash' },
];
for (const [density, scale] of densities) {
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  targets.push(
    { file: `mipmap-${density}/ic_launcher.png`, width: icon, height: icon, shape: 'square' },
    { file: `mipmap-${density}/ic_launcher_round.png`, width: icon, height: icon, shape: 'round' },
    {
      file: `mipmap-${density}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      shape: 'foreground',
    },
  );
  const [w, h] = splashSizes[density]!;
  targets.push(
    { file: `drawable-port-${density}/splash.png`, width: w, height: h, shape: 'splash' },
    { file: `drawable-land-${density}/splash.png`, width: h, height: w, shape: 'splash' },
  );
}

const logo = await readFile(join(PROJECT_ROOT, 'public', 'assets', 'splashlogo.png'));
const logoUrl = `data:image/png;base64,${logo.toString('base64')}`;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const target of targets) {
    const dataUrl = await page.evaluate(
      async ({ target, logoUrl, background }) => {
        const image = new Image();
        image.src = logoUrl;
        await image.decode();
        const { width: w, height: h, shape } = target;
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        if (shape === 'round') {
          ctx.beginPath();
          ctx.arc(w / 2, h / 2, w / 2, 0, Math.PI * 2);
          ctx.clip();
        }
        if (shape !== 'foreground') {
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, w, h);
        }
        // The adaptive icon's foreground keeps the logo inside the 72 dp safe zone of 108 dp;
        // the splash shows it at a third of the shorter side.
        const side =
          shape === 'foreground'
            ? (w * 72) / 108
            : shape === 'splash'
              ? Math.min(w, h) / 3 / 0.6
              : w;
        ctx.drawImage(image, (w - side) / 2, (h - side) / 2, side, side);
        return canvas.toDataURL('image/png');
      },
      { target, logoUrl, background: BACKGROUND },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    await writeFile(join(RES, target.file), bytes);
    console.log(`${target.file}: ${target.width}x${target.height}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
