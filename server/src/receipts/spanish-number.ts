// Whole numbers written in Spanish words, as invoices print the total: "ciento ochenta y tres".
import { foldText } from './fold-text'

const WORDS: Record<string, number> = {
  cero: 0,
  un: 1,
  uno: 1,
  una: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
  trece: 13,
  catorce: 14,
  quince: 15,
  dieciseis: 16,
  diecisiete: 17,
  dieciocho: 18,
  diecinueve: 19,
  veinte: 20,
  veintiun: 21,
  veintiuno: 21,
  veintidos: 22,
  veintitres: 23,
  veinticuatro: 24,
  veinticinco: 25,
  veintiseis: 26,
  veintisiete: 27,
  veintiocho: 28,
  veintinueve: 29,
  treinta: 30,
  cuarenta: 40,
  cincuenta: 50,
  sesenta: 60,
  setenta: 70,
  ochenta: 80,
  noventa: 90,
  cien: 100,
  ciento: 100,
  doscientos: 200,
  trescientos: 300,
  cuatrocientos: 400,
  quinientos: 500,
  seiscientos: 600,
  setecientos: 700,
  ochocientos: 800,
  novecientos: 900,
}

/** The number the words say, or null when a word is not a number word (a misread one, say). */
export function parseSpanishNumber(text: string): number | null {
  const words = foldText(text)
    .split(/[\s-]+/)
    .filter(Boolean)
  if (!words.length) return null
  let total = 0
  let current = 0
  for (const w of words) {
    if (w === 'y') continue
    if (w in WORDS) current += WORDS[w]
    else if (w === 'mil') {
      total += (current || 1) * 1000
      current = 0
    } else if (w === 'millon' || w === 'millones') {
      total = (total + (current || 1)) * 1_000_000
      current = 0
    } else return null
  }
  return total + current
}
