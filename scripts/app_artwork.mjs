/**
 * Draws the sources of the app icons and launch screens from the app's own logo, for
 * @capacitor/assets (native icons and splashes) and for the web app's manifest icons.
 *
 *   node scripts/app_artwork.mjs          writes assets/ and public/assets/images/app_icons/
 *   npm run assets                        the same, then generates the Android and iOS files
 */

import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';

const LOGO = 'public/assets/images/icons/solvane_power_logo.png';
/** The brand colour the logo is painted in. */
const BRAND = { r: 0xd6, g: 0x38, b: 0x40 };
/** The splash page's background, so the native launch screen hands over without a flash. */
const SPLASH_BACKGROUND = { r: 0xf2, g: 0xf2, b: 0xf2 };
/** The logo's rounded square inside its transparent margin (480 px image). */
const LOGO_SQUARE = { left: 30, top: 30, width: 420, height: 420 };

const SOURCES = 'assets';
const WEB_ICONS = 'public/assets/images/app_icons';

function solid(size, colour) {
  return sharp({ create: { width: size, height: size, channels: 4, background: { ...colour, alpha: 1 } } });
}

/** The logo's square without its rounded corners: full bleed, as iOS and maskable icons want it. */
async function fullBleed(size) {
  const square = await sharp(LOGO).extract(LOGO_SQUARE).png().toBuffer();
  // Corners turn brand-coloured; the platforms cut their own shape.
  return sharp(square).flatten({ background: BRAND }).resize(size, size, { kernel: 'lanczos3' });
}

/**
 * The white battery glyph alone on transparency (the adaptive icon's foreground): the logo's green
 * channel runs from the brand red (56) to white (255), which gives the glyph's coverage.
 */
async function glyph(size) {
  const { data, info } = await sharp(LOGO)
    .extract(LOGO_SQUARE)
    .raw()
    .ensureAlpha()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i++) {
    const coverage = Math.max(0, Math.min(1, (data[i * 4 + 1] - BRAND.g) / (255 - BRAND.g)));
    const alpha = Math.round(coverage * (data[i * 4 + 3] / 255) * 255);
    out.set([255, 255, 255, alpha], i * 4);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).resize(size, size, {
    kernel: 'lanczos3',
  });
}

async function centred(background, overlay, overlaySize, canvas) {
  const offset = Math.round((canvas - overlaySize) / 2);
  return background.composite([{ input: await overlay.png().toBuffer(), left: offset, top: offset }]).png();
}

await mkdir(SOURCES, { recursive: true });
await mkdir(WEB_ICONS, { recursive: true });

await (await fullBleed(1024)).png().toFile(`${SOURCES}/icon-only.png`);
await solid(1024, BRAND).png().toFile(`${SOURCES}/icon-background.png`);
// The platform draws the foreground inset to the middle two thirds of the icon and masks it there,
// so the glyph keeps the logo's own proportions at full size.
await (await glyph(1024)).png().toFile(`${SOURCES}/icon-foreground.png`);
// The launch screen shows the logo as the splash page does; the app has no dark theme.
for (const name of ['splash.png', 'splash-dark.png']) {
  await (
    await centred(
      solid(2732, SPLASH_BACKGROUND),
      sharp(LOGO).resize(640, 640, { kernel: 'lanczos3' }),
      640,
      2732,
    )
  ).toFile(`${SOURCES}/${name}`);
}

// Web app manifest: plain icons keep the logo's rounded square; maskable ones are full bleed.
for (const size of [192, 512]) {
  await sharp(LOGO).resize(size, size, { kernel: 'lanczos3' }).png().toFile(`${WEB_ICONS}/icon-${size}.png`);
  await (await fullBleed(size)).png().toFile(`${WEB_ICONS}/maskable-${size}.png`);
}
await (await fullBleed(180)).png().toFile(`${WEB_ICONS}/apple-touch-icon-180.png`);

console.log(`artwork written to ${SOURCES}/ and ${WEB_ICONS}/`);
