// The pictures served under /encrypt/pics/, as SVG; scripts/draw-pictures.ts renders them.

/** Portrait, drawn for 390×844; the app scales it to cover the screen, so the content keeps to the middle. */
const error = `
<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#eef4ff"/><stop offset="1" stop-color="#f7f8fa"/>
    </linearGradient>
  </defs>
  <rect width="390" height="844" fill="url(#bg)"/>
  <circle cx="195" cy="300" r="120" fill="#dfe9fb"/>
  <g transform="translate(135 215)">
    <rect x="0" y="0" width="120" height="150" rx="14" fill="#fff" stroke="#9db8e8" stroke-width="4"/>
    <circle cx="60" cy="48" r="20" fill="none" stroke="#9db8e8" stroke-width="4"/>
    <path d="M26 104c6-20 20-30 34-30s28 10 34 30" fill="none" stroke="#9db8e8" stroke-width="4" stroke-linecap="round"/>
    <path d="M24 126h72" stroke="#d5e1f5" stroke-width="6" stroke-linecap="round"/>
  </g>
  <g transform="translate(232 330)">
    <circle r="30" fill="#f56c6c"/>
    <path d="M0-15v18" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <circle cy="14" r="3.6" fill="#fff"/>
  </g>
  <text x="195" y="486" text-anchor="middle" fill="#303133" font-size="24" font-weight="700" letter-spacing="3">账号数据异常</text>
  <text x="195" y="524" text-anchor="middle" fill="#909399" font-size="15">未能加载您的账号数据</text>
  <text x="195" y="548" text-anchor="middle" fill="#909399" font-size="15">请重新登录后再试</text>
  <rect x="110" y="592" width="170" height="46" rx="23" fill="#2b7dfd"/>
  <text x="195" y="621" text-anchor="middle" fill="#fff" font-size="17" font-weight="600" letter-spacing="2">轻触重新登录</text>
</svg>`

/** Wide banner above the sign-in form, 750:420. */
const loginHeader = `
<svg xmlns="http://www.w3.org/2000/svg" width="375" height="210" viewBox="0 0 375 210">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b7dfd"/><stop offset="1" stop-color="#1f3b73"/>
    </linearGradient>
  </defs>
  <rect width="375" height="210" fill="url(#sky)"/>
  <circle cx="330" cy="30" r="110" fill="#fff" opacity="0.06"/>
  <circle cx="30" cy="210" r="90" fill="#fff" opacity="0.05"/>
  <g transform="translate(250 70)">
    <rect x="0" y="60" width="16" height="40" rx="3" fill="#fff" opacity="0.3"/>
    <rect x="26" y="36" width="16" height="64" rx="3" fill="#fff" opacity="0.3"/>
    <rect x="52" y="48" width="16" height="52" rx="3" fill="#fff" opacity="0.3"/>
    <rect x="78" y="14" width="16" height="86" rx="3" fill="#fff" opacity="0.3"/>
    <path d="M8 52L34 28 60 40 86 6" fill="none" stroke="#ffd36b" stroke-width="3" opacity="0.85" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <g transform="translate(28 62)">
    <rect width="44" height="44" rx="12" fill="#fff"/>
    <path d="M10 31l8-9 7 5 10-13" fill="none" stroke="#2b7dfd" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="84" y="94" fill="#fff" font-size="30" font-weight="700" letter-spacing="5">恒嘉晨览</text>
  <text x="30" y="140" fill="#d6e4ff" font-size="14" letter-spacing="2">医药分销集团 · 经营数据看板</text>
</svg>`

/** The picture cards show for an icon-font name: rising bars. Drawn on the card's white circle. */
const cardFigures = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="14" y="52" width="16" height="30" rx="4" fill="#2b7dfd" opacity="0.55"/>
  <rect x="40" y="36" width="16" height="46" rx="4" fill="#2b7dfd" opacity="0.75"/>
  <rect x="66" y="20" width="16" height="62" rx="4" fill="#2b7dfd"/>
  <path d="M16 40L44 22 58 30 84 10" fill="none" stroke="#f5a623" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/** A capsule, for the over-the-counter card. */
const cardOtc = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <g transform="rotate(-40 48 48)">
    <rect x="14" y="32" width="68" height="32" rx="16" fill="#9b6dff"/>
    <path d="M48 32h18a16 16 0 0 1 0 32H48z" fill="#d9c8ff"/>
    <rect x="22" y="38" width="14" height="6" rx="3" fill="#fff" opacity="0.6"/>
  </g>
</svg>`

/** The last application tile's own picture: a grid of apps with one lit. */
const appsTile = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="14" y="14" width="30" height="30" rx="8" fill="#ffffff" opacity="0.9"/>
  <rect x="52" y="14" width="30" height="30" rx="8" fill="#ffffff" opacity="0.55"/>
  <rect x="14" y="52" width="30" height="30" rx="8" fill="#ffffff" opacity="0.55"/>
  <circle cx="67" cy="67" r="15" fill="#ffd36b"/>
  <path d="M60 67l5 5 9-10" fill="none" stroke="#10887c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/**
 * The framed table's help mark, drawn 20 by 20 before a title that has a description: a small table with a
 * question mark, so it reads as "about this table".
 */
const tableHelp = `
<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 40 40">
  <rect x="2" y="5" width="28" height="24" rx="4" fill="#fff" stroke="#1a5fe0" stroke-width="2.5"/>
  <path d="M2 13h28M12 13v16M21 13v16" stroke="#1a5fe0" stroke-width="2"/>
  <rect x="3.2" y="6.2" width="25.6" height="5.8" rx="2.8" fill="#a2c6fe"/>
  <circle cx="29" cy="29" r="10" fill="#1a5fe0"/>
  <path d="M25.6 26.2a3.5 3.5 0 1 1 5.1 3.1c-1.1.6-1.7 1.3-1.7 2.5v.6" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>
  <circle cx="29" cy="35.6" r="1.6" fill="#fff"/>
</svg>`

export const serverPictures = [
  { file: 'server/pics/error.png', svg: error, width: 390, height: 844 },
  // The sign-in screen's largest paint: WebP to a browser that takes it (server/src/pictures.ts), the PNG to any other.
  { file: 'server/pics/login_header.png', svg: loginHeader, width: 375, height: 210, webp: 'server/pics/login_header.webp' },
  { file: 'server/pics/4kdXkvH5fC3EVVpcvt.png', svg: cardFigures, width: 96, height: 96, transparent: true },
  { file: 'server/pics/card_otc.png', svg: cardOtc, width: 96, height: 96, transparent: true },
  { file: 'server/pics/pmtOLrovLTpksYAL5H.png', svg: appsTile, width: 96, height: 96, transparent: true },
  { file: 'server/pics/1TYwP063qvs968696651eps6t4q296hq9jv9n7WWmmJW.png', svg: tableHelp, width: 20, height: 20, scale: 3, transparent: true },
]
