// A category for a receipt, from the shop's name and its items, among those the scope offers.
import { foldText } from './fold-text'
import type { Contexto } from './parse-receipt'

type ShopKind =
  'comida' | 'salud' | 'combustible' | 'transporte' | 'servicios' | 'educacion' | 'ocio' | 'hogar' | 'tienda'

/**
 * Order decides ties: kinds enter the score in this order and the first of equals is kept, so
 * "farmacia y libreria" (3 each) is salud.
 */
const SHOP_WORDS: [ShopKind, RegExp][] = [
  ['salud', /farmac|botica|clinica|hospital|laboratorio|medic|odontolog|dental|optica|policlinic/],
  ['combustible', /estacion\s*de\s*servicio|surtidor|gasolin|combustible|\bgnv\b|diesel|ypfb|lubricant/],
  [
    'transporte',
    /taxi|radio\s*movil|parqueo|garaje|peaje|transporte|terminal|pasaje|teleferico|mecanic|llanter/,
  ],
  [
    'servicios',
    /electric|\bluz\b|agua\s*potable|saguapac|semapa|epsas|cooperativa|internet|telefon|entel|tigo|viva\b|cable|gas\s*domicil/,
  ],
  ['educacion', /librer|colegio|escuela|universidad|instituto|academia|papeler|kinder/],
  ['ocio', /cine|teatro|discoteca|karaoke|boliche|pub\b|\bbar\b|juegos|entradas|cinema/],
  ['hogar', /ferreter|construcc|pintur|inmobiliar|alquiler|maderer|muebler|electricidad\s*y/],
  ['tienda', /tienda|boutique|ropa|calzad|zapater|moda|electrodomest|bazar|regaler|jugueter|celular/],
  [
    'comida',
    /supermerc|mercad|market|autoservicio|abarrote|almacen|despensa|verduler|fruter|carnicer|polleria|panader|pasteler|reposter|lacteos|restaurant|pension|pollos|cafe|salteñ|salten|comedor|snack|pizz|hamburgues|churrasq|parrill|heladeri|comida|almuerzo|canasta/,
  ],
]

const ITEM_WORDS: [ShopKind, RegExp][] = [
  [
    'salud',
    /\d\s*mg\b|paracetamol|ibuprofeno|amoxicilina|omeprazol|jarabe|vitamina|tabletas|capsulas|suero|gasa|alcohol\s*\d/,
  ],
  ['combustible', /gasolina|diesel|\bgnv\b|especial\b.*\bl\b|premium/],
  [
    'comida',
    /arroz|azucar|aceite|leche|fideo|harina|yogur|cafe|huevo|queso|carne|pollo|pan\b|tomate|papa|cebolla|zanahoria|platano|naranja|manzana|lechuga|almuerzo|silpancho|pique|majadito|salteña|refresco|jugo|sopa|agua mineral|gaseosa|mantequilla|sal\b/,
  ],
]

/** The text names a kind of shop ("FARMACIA …", "… MINIMARKET"). */
export function isShopName(text: string): boolean {
  const f = fold(text)
  return SHOP_WORDS.some(([, re]) => re.test(f))
}

/**
 * The Record type demands an entry for each ShopKind, so a new kind does not compile until both
 * scopes place it.
 */
const HOGAR: Record<ShopKind, string> = {
  comida: 'Alimentación',
  salud: 'Salud',
  combustible: 'Transporte',
  transporte: 'Transporte',
  servicios: 'Servicios',
  educacion: 'Educación',
  ocio: 'Entretenimiento',
  hogar: 'Vivienda',
  tienda: 'Compras',
}

// A business buys goods ("Compras") or pays for services ("Servicios"); a meal out is "Otros".
const NEGOCIO: Record<ShopKind, string> = {
  comida: 'Compras',
  salud: 'Compras',
  combustible: 'Compras',
  transporte: 'Servicios',
  servicios: 'Servicios',
  educacion: 'Compras',
  ocio: 'Otros',
  hogar: 'Compras',
  tienda: 'Compras',
}

/**
 * These words also stand in the comida pattern above. One added only here would have no effect by
 * itself, since it is consulted only once comida has won.
 */
const EATING_OUT =
  /restaurant|pension|pollos|cafe|salteñ|salten|comedor|snack|pizz|hamburgues|churrasq|parrill|heladeri/

/**
 * Initialised after isShopName is defined, which works because that function reads it only when
 * called; a call while this module is still loading would throw.
 */
const fold = foldText

export function suggestCategory(comercio: string, items: string[], contexto: Contexto): string | undefined {
  const shop = fold(comercio)
  const score = new Map<ShopKind, number>()
  // A shop word weighs 3 and counts once per kind, however many words of that kind match.
  for (const [kind, re] of SHOP_WORDS) if (re.test(shop)) score.set(kind, (score.get(kind) ?? 0) + 3)
  for (const name of items) {
    const f = fold(name)
    // Each item adds 1 to a kind it matches. In a "farmacia" (3), leche, pan and arroz bring
    // comida to 3 and salud still wins; azucar as a fourth makes it 4 and comida wins.
    for (const [kind, re] of ITEM_WORDS) if (re.test(f)) score.set(kind, (score.get(kind) ?? 0) + 1)
  }
  let best: ShopKind | null = null
  // The strict comparison keeps the earlier kind on a tie, and shop kinds were entered before item
  // kinds.
  for (const [kind, s] of score) if (!best || s > score.get(best)!) best = kind
  // Without a matching word no category is suggested, rather than a default one.
  if (!best) return undefined
  // Only the shop's name tells a meal out from groceries: a "restaurant" gives Otros, while food
  // recognised from the items alone gives Compras.
  if (contexto === 'negocio') return best === 'comida' && EATING_OUT.test(shop) ? 'Otros' : NEGOCIO[best]
  return HOGAR[best]
}
