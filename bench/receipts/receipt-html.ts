// A receipt as a thermal printer would print it, as HTML, and the photographed scene around it.
import type { ReceiptTruth } from './receipt-set'
import { createRandom } from './receipt-set'
import { spanishWords } from './spanish-words'

/**
 * The ampersand goes first, or the & of a fresh &lt; would be escaped again. Quotes are left
 * alone, so the result is for text between tags, not for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * With a comma as decimal sign the thousands get a point, and the other way round: 1234.5 becomes
 * "1.234,50" or "1,234.50".
 */
export function money(n: number, decimal: ',' | '.'): string {
  const [whole, cents] = n.toFixed(2).split('.')
  // Matches each spot followed by a multiple of three digits up to the end; \B keeps a separator
  // from landing before the first digit of a number like 123456.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, decimal === ',' ? '.' : ',')
  return `${grouped}${decimal}${cents}`
}

/**
 * Whole quantities print bare, others with two decimals: 2 gives "2", 0.5 gives "0,50" or "0.50".
 */
function quantity(n: number, decimal: ',' | '.'): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2).replace('.', decimal)
}

/**
 * For 2025-03-09 the styles give 09-03-25, 09/03/2025 14:05:40 or 09/03/2025. The seconds exist
 * only on the print and come from the seed (1000 % 60 = 40), so the same receipt shows the same
 * ones each time.
 */
function dateText(r: ReceiptTruth): string {
  const [y, m, d] = r.fecha.split('-')
  if (r.dateStyle === 'dash-short') return `${d}-${m}-${y.slice(2)}`
  if (r.dateStyle === 'slash-time') return `${d}/${m}/${y} ${r.time}:${String(r.seed % 60).padStart(2, '0')}`
  return `${d}/${m}/${y}`
}

/**
 * The two spans are pushed to opposite edges by the .row style in sceneHtml, which also keeps the
 * right one, usually an amount, from wrapping.
 */
const row = (left: string, right: string) =>
  `<div class="row"><span>${esc(left)}</span><span>${esc(right)}</span></div>`
const line = (text: string, cls = '') => `<div class="${cls}">${esc(text)}</div>`

function itemRows(r: ReceiptTruth): string {
  const m = (n: number) => money(n, r.decimal)
  return r.items
    .map((it) => {
      // A plain count ('u') is left off here; only the 'mercado' rows below put it back.
      const unit = it.unidad && it.unidad !== 'u' ? ` ${it.unidad}` : ''
      // Items hold the line's total, so the price per unit is worked back from it. For fuel, 7.33
      // L at 3.74 is stored as 27.41, and 27.41 / 7.33 = 3.7394 still prints as 3.74. A missing
      // quantity counts as 1.
      const unitPrice = it.precio / (it.cantidad ?? 1)
      if (r.kind === 'combustible')
        return (
          line(it.nombre) + row(`${quantity(it.cantidad ?? 1, r.decimal)} L x ${m(unitPrice)}`, m(it.precio))
        )
      // The unit stands between quantity and name, as in "1,50 kg Tomate", and a count is spelled
      // out as "2 u".
      if (r.kind === 'mercado')
        return row(`${quantity(it.cantidad ?? 1, r.decimal)}${unit || ' u'} ${it.nombre}`, m(it.precio))
      if (r.layout === 'two-line')
        return (
          line(it.nombre) +
          row(`  ${quantity(it.cantidad ?? 1, r.decimal)}${unit} x ${m(unitPrice)}`, m(it.precio))
        )
      return row(`${quantity(it.cantidad ?? 1, r.decimal)}${unit} ${it.nombre}`, m(it.precio))
    })
    .join('\n')
}

/**
 * Builds the paper's lines from top to bottom. What the benchmark checks comes from r; the wording
 * around it is drawn at random, so the reader meets varied labels without the expected answers
 * changing.
 */
export function receiptBody(r: ReceiptTruth, qrSvg: string | null): string {
  const m = (n: number) => money(n, r.decimal)
  // A stream of its own, so a draw added here leaves the receipt's contents and the scene's look
  // alone. Within this function the order of the draws matters: an extra one changes every choice
  // after it.
  const rnd = createRandom(r.seed + 1)
  const parts: string[] = []
  parts.push(line(r.comercio, 'big center'))
  if (r.fiscal !== 'ninguna') parts.push(line(rnd() < 0.5 ? 'DE JUAN CARLOS MAMANI' : 'S.R.L.', 'center'))
  parts.push(line(rnd() < 0.5 ? 'CASA MATRIZ' : 'SUCURSAL Nº 1', 'center'))
  parts.push(
    line(
      `Av. ${['Blanco Galindo', 'Banzer', 'America', 'Busch', 'Heroinas'][Math.floor(rnd() * 5)]} Nº ${1 + Math.floor(rnd() * 2000)}`,
      'center',
    ),
  )
  parts.push(line(`Telf: ${4 + Math.floor(rnd() * 3)}-${100000 + Math.floor(rnd() * 899999)}`, 'center'))
  parts.push(
    line(
      ['Cochabamba', 'La Paz', 'Santa Cruz', 'El Alto', 'Sucre'][Math.floor(rnd() * 5)] + ' - Bolivia',
      'center',
    ),
  )
  if (r.fiscal === 'ninguna') {
    parts.push(line(r.kind === 'restaurante' ? 'COMANDA' : 'NOTA DE VENTA', 'big center'))
    parts.push(line(`Nº ${String(r.invoiceNumber).padStart(6, '0')}`, 'center'))
  } else {
    parts.push(line(r.fiscal === 'electronica' ? 'FACTURA ELECTRONICA' : 'FACTURA', 'big center'))
    parts.push(line('CON DERECHO A CREDITO FISCAL', 'center'))
    parts.push('<div class="rule"></div>')
    parts.push(row('NIT:', r.nit))
    parts.push(row('FACTURA Nº:', String(r.invoiceNumber)))
    if (r.fiscal === 'electronica') {
      parts.push(line('CUF:'))
      // The code is 42 characters long and would not fit one line of the paper, so it prints as 28
      // and 14.
      parts.push(line(r.cuf.slice(0, 28)))
      parts.push(line(r.cuf.slice(28)))
    } else parts.push(row('AUTORIZACION:', r.authorisation))
    parts.push(line('Venta al por menor', 'center small'))
  }
  parts.push('<div class="rule"></div>')
  parts.push(row('Fecha:', dateText(r)))
  // The 'slash-time' style already carries the time next to the date.
  if (r.dateStyle !== 'slash-time') parts.push(row('Hora:', r.time))
  if (r.fiscal !== 'ninguna') {
    parts.push(row('Señor(es):', r.buyer === '0' ? 'S/N' : 'PEREZ'))
    parts.push(row('NIT/CI:', r.buyer))
  }
  parts.push('<div class="rule"></div>')
  parts.push(row('CANT DESCRIPCION', 'IMPORTE'))
  parts.push('<div class="rule"></div>')
  parts.push(itemRows(r))
  parts.push('<div class="rule"></div>')
  const totalLabel = ['TOTAL Bs', 'IMPORTE TOTAL Bs', 'TOTAL A PAGAR', 'TOTAL'][Math.floor(rnd() * 4)]
  // The draw happens only for a single item, since || stops early for longer lists. The subtotal
  // equals the total because the discount printed below is always zero.
  if (r.items.length > 1 || rnd() < 0.5) parts.push(row('SUBTOTAL Bs', m(r.monto)))
  if (rnd() < 0.4) parts.push(row('DESCUENTO Bs', m(0)))
  parts.push(`<div class="row big"><span>${esc(totalLabel)}</span><span>${esc(m(r.monto))}</span></div>`)
  if (r.fiscal !== 'ninguna') parts.push(row('IMPORTE BASE CREDITO FISCAL', m(r.monto)))
  // Whole bolivianos in words, cents in figures: 27.41 ends in "41/100". The rounding is needed
  // because 27.41 % 1 is not exactly 0.41.
  parts.push(
    line(
      `Son: ${spanishWords(Math.floor(r.monto))} ${String(Math.round((r.monto % 1) * 100)).padStart(2, '0')}/100 Bolivianos`,
      'small',
    ),
  )
  // Cash and change appear only when more than the total was paid, so these receipts show an
  // amount larger than the total, which the reader must not take for monto.
  if (r.paid > r.monto) {
    parts.push(row('EFECTIVO Bs', m(r.paid)))
    parts.push(row('CAMBIO Bs', m(r.paid - r.monto)))
  }
  if (r.fiscal === 'computarizada') {
    parts.push(row('Cod. Control:', r.controlCode))
    parts.push(row('Fecha limite emision:', `31/12/${r.fecha.slice(0, 4)}`))
  }
  // Goes in unescaped because it is SVG markup, not text.
  if (qrSvg) parts.push(`<div class="qr">${qrSvg}</div>`)
  if (r.fiscal !== 'ninguna') {
    parts.push(
      line(
        '"ESTA FACTURA CONTRIBUYE AL DESARROLLO DEL PAIS. EL USO ILICITO DE ESTA SERA SANCIONADO DE ACUERDO A LEY"',
        'center small',
      ),
    )
    parts.push(
      line(
        'Ley Nº 453: Tienes derecho a recibir informacion sobre las caracteristicas de los productos.',
        'center small',
      ),
    )
  } else parts.push(line('¡Gracias por su compra!', 'center'))
  return parts.join('\n')
}

/**
 * Angles are in degrees, font size and paper width in CSS pixels, the light's x and y in percent
 * of the scene; its strength and crumple are opacities from 0 to 1.
 */
export interface SceneLook {
  font: string
  fontSize: number
  paperWidth: number
  rotateZ: number
  rotateX: number
  rotateY: number
  background: string
  light: { x: number; y: number; strength: number }
  crumple: number
  crumpleSeed: number
}

/**
 * Drawn from its own stream, in the order the properties are written, so moving one changes the
 * looks of the whole set. The monospaced font is listed twice and so comes up in about two of
 * three receipts.
 */
export function sceneLook(r: ReceiptTruth): SceneLook {
  const rnd = createRandom(r.seed + 2)
  const between = (a: number, b: number) => a + rnd() * (b - a)
  return {
    font: ['DejaVu Sans Mono', 'DejaVu Sans Condensed', 'DejaVu Sans Mono'][Math.floor(rnd() * 3)],
    fontSize: Math.round(between(19, 24)),
    paperWidth: Math.round(between(520, 620)),
    rotateZ: between(-8, 8),
    rotateX: between(-9, 9),
    rotateY: between(-7, 7),
    background: ['#6b5a4a', '#3e4a52', '#8a8f94', '#4a3b31', '#2f3a2f', '#a59c8c'][Math.floor(rnd() * 6)],
    light: { x: between(10, 90), y: between(5, 60), strength: between(0.25, 0.55) },
    crumple: between(0.25, 0.6),
    crumpleSeed: Math.floor(rnd() * 1000),
  }
}

/**
 * The layers are background, tilted paper, a crumple texture multiplied over the print, and a
 * light gradient over everything. ensureReceiptSet takes its screenshot of the .scene element,
 * whose padding leaves background visible around the turned paper; that class name must stay.
 */
export function sceneHtml(r: ReceiptTruth, qrSvg: string | null, look: SceneLook): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;padding:0;background:${look.background};}
  .scene{position:relative;display:inline-block;padding:90px 110px;overflow:hidden}
  .paper{position:relative;width:${look.paperWidth}px;background:#f6f4ee;color:#1d1d1f;padding:28px 24px 36px;
    font-family:'${look.font}';font-size:${look.fontSize}px;line-height:1.22;
    transform:perspective(1400px) rotateX(${look.rotateX}deg) rotateY(${look.rotateY}deg) rotateZ(${look.rotateZ}deg);
    box-shadow:0 12px 30px rgba(0,0,0,.45)}
  .paper>*:not(.crumple){position:relative}
  .row{display:flex;justify-content:space-between;gap:12px}
  .row span:last-child{white-space:nowrap}
  .center{text-align:center}.big{font-weight:bold;font-size:1.12em}.small{font-size:.8em}
  .rule{border-top:2px dashed #333;margin:6px 0}
  .qr{display:flex;justify-content:center;margin:10px 0}
  .crumple{position:absolute;inset:0;mix-blend-mode:multiply;opacity:${look.crumple};pointer-events:none}
  .light{position:absolute;inset:0;pointer-events:none;
    background:radial-gradient(circle at ${look.light.x}% ${look.light.y}%, rgba(255,255,240,.35), rgba(0,0,0,${look.light.strength}) 85%)}
  </style></head><body><div class="scene"><div class="paper">
  ${receiptBody(r, qrSvg)}
  <svg class="crumple" width="100%" height="100%"><filter id="c"><feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="3" seed="${look.crumpleSeed}"/>
  <feDiffuseLighting lighting-color="#fff" surfaceScale="3"><feDistantLight azimuth="45" elevation="55"/></feDiffuseLighting></filter>
  <rect width="100%" height="100%" filter="url(#c)"/></svg>
  </div><div class="light"></div></div></body></html>`
}
