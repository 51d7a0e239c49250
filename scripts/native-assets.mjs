// Draws the native shell's pictures from the app's own SVG logo: the app icon (iOS, and Android's
// adaptive and legacy icons), the splash screens (by @capacitor/assets), and Android's small
// notification icon as a vector drawable made of the logo's white marks. Run after a change of
// the logo: `npm run assets`; the results are committed. Also the sign-in screen's logo as a PNG
// (a web view parses an SVG picture as a document of its own on the main thread during start-up;
// a PNG is decoded off it).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const LOGO = resolve('app/public/images/logo.svg');
const SIGN_IN_LOGO = resolve('app/public/images/logo.png');
const ANDROID_RES = resolve('android/app/src/main/res');
const BRAND = '#2196F3';
const NOTIFICATION_ICON = 'notification_icon';

const logo = readFileSync(LOGO, 'utf8');
const viewBox = /viewBox="([^"]+)"/.exec(logo)?.[1] ?? '0 0 96 96';
const [, , vw, vh] = viewBox.split(/\s+/).map(Number);

/** The logo's white marks (the letter and the dot), the parts a one-colour icon keeps. */
function whiteMarks(svg) {
  const marks = [];
  for (const m of svg.matchAll(/<(path|circle)\b([^>]*?)\/?>/g)) {
    const [, tag, attrs] = m;
    const attr = (name) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];
    const white = (v) => /^#fff(fff)?$/i.test(v ?? '');
    if (!white(attr('stroke')) && !white(attr('fill'))) continue;
    let d;
    if (tag === 'circle') {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((n) => Number(attr(n)));
      d = `M${cx - r},${cy} a${r},${r} 0 1,0 ${2 * r},0 a${r},${r} 0 1,0 ${-2 * r},0 Z`;
    } else {
      d = attr('d');
    }
    marks.push({
      d,
      stroke: white(attr('stroke')),
      strokeWidth: attr('stroke-width'),
      lineCap: attr('stroke-linecap'),
      lineJoin: attr('stroke-linejoin'),
      opacity: Number(attr('fill-opacity') ?? attr('stroke-opacity') ?? 1),
    });
  }
  if (!marks.length) throw new Error(`${LOGO} has no white marks to draw the notification icon from`);
  return marks;
}

/** The logo's own markup between <svg> and </svg>. */
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const background = inner.replace(/<path[^>]*stroke="#FFFFFF"[^>]*\/>|<circle[^>]*\/>/gi, '');

const svg = (body, size = vw) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${vw} ${vh}" width="${size}" height="${size}">${body}</svg>`;
const marksSvg = whiteMarks(logo)
  .map((m) =>
    m.stroke
      ? `<path d="${m.d}" fill="none" stroke="#FFFFFF" stroke-width="${m.strokeWidth}" stroke-linecap="${m.lineCap}" stroke-linejoin="${m.lineJoin}" stroke-opacity="${m.opacity}"/>`
      : `<path d="${m.d}" fill="#FFFFFF" fill-opacity="${m.opacity}"/>`,
  )
  .join('');
// Square corners: each system cuts the icon's own shape (the shine's rounded top goes too).
const square = (markup) =>
  markup
    .replace(/rx="[^"]*"/, 'rx="0"')
    .replace(/M0 (\d+) A\1 \1 0 0 1 \1 0 H\d+ A\1 \1 0 0 1 (\d+) \1/, 'M0 0 H$2');

async function png(markup, size, file, flatten) {
  let image = sharp(Buffer.from(markup), { density: (72 * size) / vw }).resize(size, size);
  if (flatten) image = image.flatten({ background: BRAND });
  await image.png().toFile(file);
}

async function splash(file) {
  const size = 2732;
  const mark = await sharp(Buffer.from(svg(inner)), { density: (72 * 800) / vw })
    .resize(800, 800)
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(file);
}

function vectorDrawable(marks) {
  const paths = marks
    .map((m) =>
      m.stroke
        ? `    <path\n        android:pathData="${m.d}"\n        android:strokeColor="#FFFFFFFF"\n        android:strokeAlpha="${m.opacity}"\n        android:strokeWidth="${m.strokeWidth}"\n        android:strokeLineCap="${m.lineCap}"\n        android:strokeLineJoin="${m.lineJoin}" />`
        : `    <path\n        android:pathData="${m.d}"\n        android:fillColor="#FFFFFFFF"\n        android:fillAlpha="${m.opacity}" />`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/native-assets.mjs from app/public/images/logo.svg: the logo's white marks. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="${vw}"
    android:viewportHeight="${vh}">
${paths}
</vector>
`;
}

const colors = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="colorPrimary">${BRAND}</color>
    <color name="colorPrimaryDark">#1769C9</color>
    <color name="colorAccent">${BRAND}</color>
    <color name="${NOTIFICATION_ICON}_color">${BRAND}</color>
</resources>
`;

const work = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
try {
  const size = 1024;
  await png(svg(square(inner)), size, join(work, 'icon-only.png'), true);
  await png(svg(square(background)), size, join(work, 'icon-background.png'), true);
  // The tool insets the adaptive icon's layers into the system's safe zone itself.
  await png(svg(marksSvg), size, join(work, 'icon-foreground.png'), false);
  await splash(join(work, 'splash.png'));
  await splash(join(work, 'splash-dark.png'));
  const r = spawnSync(
    'npx',
    // The tool takes the folder relative to the project.
    ['capacitor-assets', 'generate', '--assetPath', relative(process.cwd(), work), '--android', '--ios'],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error(`capacitor-assets failed (exit ${r.status ?? r.signal})`);

  mkdirSync(join(ANDROID_RES, 'drawable'), { recursive: true });
  writeFileSync(join(ANDROID_RES, 'drawable', `${NOTIFICATION_ICON}.xml`), vectorDrawable(whiteMarks(logo)));
  writeFileSync(join(ANDROID_RES, 'values', 'colors.xml'), colors);
  console.log(`notification icon: android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`);
  // Three pixels per point of the 96 px logo, for the sharpest phone screens.
  await sharp(Buffer.from(logo), { density: (72 * 288) / vw })
    .resize(288, 288)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(SIGN_IN_LOGO);
  console.log(`sign-in logo: ${relative(process.cwd(), SIGN_IN_LOGO)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
