/**
 * The native apps' icons and splash screens, in every size Android and iOS ask for, made from the product
 * logo (resources/logo.png) over the title bar's colour. The generated pictures are committed; run this
 * again after the logo changes:
 *
 *   npm run native:assets
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { appConfig } from '../src/config/app';

export const LOGO = 'resources/logo.png';

/** How one picture is made: a canvas of the logo's colour (or clear), the logo centred at a share of its shorter side. */
export interface NativeAsset {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** The logo's side as a share of the canvas's shorter side. */
  readonly logo: number;
  readonly background: 'color' | 'clear';
  /** Cut to a circle (Android's round launcher icon). */
  readonly round?: boolean;
}

const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
// The splash pictures of the Android project, by density: portrait width and height.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

export const nativeAssets: readonly NativeAsset[] = [
  ...DENSITIES.flatMap(([density, scale]): NativeAsset[] => [
    // Launcher icons before Android 8: the logo as it is, square and round.
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, logo: 1, background: 'clear' },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, logo: 0.9, background: 'color', round: true },
    // The adaptive icon's front layer: the logo's letters inside the 66 of 108 units that no mask cuts.
    { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, logo: 0.6, background: 'clear' },
  ]),
  ...DENSITIES.flatMap(([density]): NativeAsset[] => {
    const [width, height] = SPLASH[density];
    return [
      { path: `${RES}/drawable-port-${density}/splash.png`, width, height, logo: 0.45, background: 'color' },
      { path: `${RES}/drawable-land-${density}/splash.png`, width: height, height: width, logo: 0.45, background: 'color' },
    ];
  }),
  { path: `${RES}/drawable/splash.png`, width: 480, height: 320, logo: 0.45, background: 'color' },
  // iOS: one opaque 1024 icon (the system cuts its corners), and the splash at every scale.
  { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, logo: 0.84, background: 'color' },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file): NativeAsset => ({
    path: `ios/App/App/Assets.xcassets/Splash.imageset/${file}`,
    width: 2732,
    height: 2732,
    logo: 0.18,
    background: 'color',
  })),
];

function rgb(hex: string) {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff };
}

export async function renderAsset(root: string, asset: NativeAsset): Promise<void> {
  const side = Math.round(Math.min(asset.width, asset.height) * asset.logo);
  const logo = await sharp(resolve(root, LOGO)).resize(side, side, { kernel: 'lanczos3' }).png().toBuffer();
  const opaque = asset.background === 'color' && !asset.round;
  const layers: sharp.OverlayOptions[] = [{ input: logo, gravity: 'centre' }];
  if (asset.round) {
    const r = asset.width / 2;
    const circle = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${asset.width}" height="${asset.height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
    );
    layers.push({ input: circle, blend: 'dest-in' });
  }
  const background = asset.background === 'color' ? { ...rgb(appConfig.systemBars.color), alpha: 1 } : { r: 0, g: 0, b: 0, alpha: 0 };
  const composed = await sharp({ create: { width: asset.width, height: asset.height, channels: 4, background } })
    .composite(layers)
    .png()
    .toBuffer();
  const path = resolve(root, asset.path);
  mkdirSync(dirname(path), { recursive: true });
  // Opaque pictures carry no alpha channel at all: an App Store icon may have none.
  const picture = sharp(composed);
  await (opaque ? picture.removeAlpha() : picture).png({ compressionLevel: 9 }).toFile(path);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  for (const asset of nativeAssets) await renderAsset(root, asset);
  console.log(`${nativeAssets.length} pictures made from ${LOGO}`);
}
