// Draws the pictures of the app (tab icons, form icons, welcome picture, home-screen icons) and of
// the demo server from SVG with the system Chromium. Run by hand when a picture
// changes: npx tsx scripts/draw-pictures.ts [file ...]   (the files named, or all)
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { serverPictures } from '../server/scripts/pictures'

const GREY = '#7A7E83'
const BLUE = '#007AFF'

const star = (c: string, filled: boolean) =>
  `<path d="M40.5 10l8.9 18.6 20.4 2.6-15 14.1 3.8 20.2-18.1-9.9-18.1 9.9 3.8-20.2-15-14.1 20.4-2.6z"
     fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`
const bars = (c: string, filled: boolean) =>
  [
    [14, 40, 14, 28],
    [34, 22, 14, 46],
    [54, 32, 14, 36],
  ]
    .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="5"/>`)
    .join('') + `<path d="M8 72h65" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`
const grid = (c: string, filled: boolean) =>
  [
    [12, 12],
    [45, 12],
    [12, 45],
    [45, 45],
  ]
    .map(([x = 0, y = 0], i) =>
      i === 1 && !filled
        ? `<circle cx="${x + 12}" cy="${y + 12}" r="11" fill="none" stroke="${c}" stroke-width="5"/>`
        : `<rect x="${x}" y="${y}" width="24" height="24" rx="6" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="5"/>`,
    )
    .join('')

const phone = (c: string) =>
  `<rect x="22" y="8" width="37" height="65" rx="7" fill="none" stroke="${c}" stroke-width="5"/>
   <path d="M34 62h13" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`
const codeShield = (c: string) =>
  `<path d="M40.5 8l26 9v20c0 17-11 29-26 36-15-7-26-19-26-36V17z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
   <path d="M29 40l8 8 16-16" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`

const icons: Record<string, string> = {
  'phones.png': phone('#2B7DFD'),
  'yzm.png': codeShield('#2B7DFD'),
  'd_guanZhu_.png': star(GREY, false),
  'd_guanZhu_click.png': star(BLUE, true),
  'd_shuju.png': bars(GREY, false),
  'd_shuju_click.png': bars(BLUE, true),
  'f_yingYOng.png': grid(GREY, false),
  'f_yingYOng_click.png': grid(BLUE, true),
}

const welcome = `
<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#1f4fb8"/><stop offset="1" stop-color="#0b1f4d"/>
    </linearGradient>
    <linearGradient id="bar" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7fb6ff"/><stop offset="1" stop-color="#2b7dfd" stop-opacity="0.4"/>
    </linearGradient>
  </defs>
  <rect width="390" height="844" fill="url(#sky)"/>
  <circle cx="330" cy="120" r="160" fill="#ffffff" opacity="0.05"/>
  <circle cx="40" cy="700" r="200" fill="#ffffff" opacity="0.04"/>
  <g transform="translate(165 190)">
    <rect width="60" height="60" rx="16" fill="#fff"/>
    <path d="M14 42l10-12 9 7 13-17" fill="none" stroke="#2b7dfd" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="195" y="320" text-anchor="middle" fill="#fff" font-size="40" font-weight="700" letter-spacing="8">恒嘉晨览</text>
  <text x="195" y="360" text-anchor="middle" fill="#c8dcff" font-size="16" letter-spacing="3">医药分销集团 · 经营数据看板</text>
  <g transform="translate(55 430)">
    <rect x="0" y="110" width="36" height="90" rx="6" fill="url(#bar)"/>
    <rect x="56" y="70" width="36" height="130" rx="6" fill="url(#bar)"/>
    <rect x="112" y="90" width="36" height="110" rx="6" fill="url(#bar)"/>
    <rect x="168" y="40" width="36" height="160" rx="6" fill="url(#bar)"/>
    <rect x="224" y="10" width="36" height="190" rx="6" fill="url(#bar)"/>
    <path d="M18 100L74 62 130 78 186 30 242 4" fill="none" stroke="#ffd36b" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
    <g fill="#ffd36b"><circle cx="18" cy="100" r="6"/><circle cx="74" cy="62" r="6"/><circle cx="130" cy="78" r="6"/><circle cx="186" cy="30" r="6"/><circle cx="242" cy="4" r="6"/></g>
  </g>
  <text x="195" y="700" text-anchor="middle" fill="#dbe8ff" font-size="15" letter-spacing="2">销售 · 客户 · 供应商 · 通知，一手掌握</text>
  <rect x="120" y="740" width="150" height="44" rx="22" fill="#fff"/>
  <text x="195" y="768" text-anchor="middle" fill="#1f4fb8" font-size="17" font-weight="600" letter-spacing="2">轻触进入</text>
</svg>`

// The home-screen icon: the splash's mark with the welcome picture's trend line.
// The maskable one fills the square and keeps the glyph within the middle circle that launchers leave uncut.
const appIcon = (maskable: boolean) => {
  const corner = maskable ? 0 : 112
  const glyph = maskable ? 'translate(256 256) scale(0.72) translate(-256 -256)' : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b7dfd"/><stop offset="1" stop-color="#1f3b73"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#mark)"/>
  <g transform="${glyph}">
    <g fill="#ffffff" opacity="0.22">
      <rect x="112" y="300" width="52" height="100" rx="10"/><rect x="196" y="240" width="52" height="160" rx="10"/>
      <rect x="280" y="270" width="52" height="130" rx="10"/><rect x="364" y="190" width="52" height="210" rx="10"/>
    </g>
    <path d="M112 300l100-110 84 64 116-134" fill="none" stroke="#fff" stroke-width="40" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="412" cy="120" r="26" fill="#ffd36b"/>
  </g>
</svg>`
}

interface Picture {
  file: string
  svg: string
  width: number
  height: number
  scale: number
  type: 'png' | 'jpeg'
  transparent?: boolean
  /** A WebP copy of the picture, encoded by the browser's canvas. */
  webp?: string
}

const iconSvg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="27" viewBox="0 0 81 81">${body}</svg>`

const pictures: Picture[] = [
  ...Object.entries(icons).map(([file, body]): Picture => ({ file: `src/static/${file}`, svg: iconSvg(body), width: 27, height: 27, scale: 3, type: 'png', transparent: true })),
  { file: 'src/static/welcome.jpg', svg: welcome, width: 390, height: 844, scale: 2, type: 'jpeg' },
  ...serverPictures.map((p): Picture => ({ scale: 2, type: 'png', ...p })),
  // Copied as they are into the build, for the web manifest.
  { file: 'public/icon-192.png', svg: appIcon(false), width: 512, height: 512, scale: 192 / 512, type: 'png', transparent: true },
  { file: 'public/icon-512.png', svg: appIcon(false), width: 512, height: 512, scale: 1, type: 'png', transparent: true },
  { file: 'public/icon-maskable-512.png', svg: appIcon(true), width: 512, height: 512, scale: 1, type: 'png' },
]

const WEBP_QUALITY = 0.9

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  const browser = await chromium.launch({ executablePath: findChromium() })
  for (const picture of pictures.filter((p) => only.length === 0 || only.includes(p.file))) {
    const page = await browser.newPage({ deviceScaleFactor: picture.scale, viewport: { width: picture.width, height: picture.height } })
    const background = picture.transparent ? 'transparent' : '#fff'
    await page.setContent(`<body style="margin:0;background:${background};font-family:'WenQuanYi Micro Hei',sans-serif">${picture.svg}</body>`)
    const quality = picture.type === 'jpeg' ? { quality: 82 } : {}
    mkdirSync(dirname(picture.file), { recursive: true })
    const drawn = await page.screenshot({ type: picture.type, omitBackground: picture.transparent, ...quality })
    writeFileSync(picture.file, drawn)
    if (picture.webp) {
      const encoded = await page.evaluate(
        async ({ png, quality }) => {
          const image = new Image()
          image.src = `data:image/png;base64,${png}`
          await image.decode()
          const canvas = document.createElement('canvas')
          canvas.width = image.naturalWidth
          canvas.height = image.naturalHeight
          canvas.getContext('2d')!.drawImage(image, 0, 0)
          return canvas.toDataURL('image/webp', quality)
        },
        { png: drawn.toString('base64'), quality: WEBP_QUALITY },
      )
      if (!encoded.startsWith('data:image/webp;base64,')) throw new Error(`${picture.file}: this browser does not encode WebP`)
      writeFileSync(picture.webp, Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64'))
    }
    await page.close()
  }
  await browser.close()
}

void main()
